// Leaflet's style sheet, which the web build bundles as CSS.
declare module 'leaflet/dist/leaflet.css';
