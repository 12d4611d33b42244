// An .html file is a Metro asset (metro.config.js): importing it yields the asset's id, not its text.
declare module '*.html' {
  const asset: number;
  export default asset;
}
