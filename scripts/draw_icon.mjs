// Draws the launcher icon (a hand-painted pebble) into assets/: app_icon.png (1024 px), which the about
// screen shows too, and the pebble alone on transparency for the adaptive icon's foreground and the
// start screen.
// Run: node scripts/draw_icon.mjs
import { Buffer } from 'node:buffer';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const SIZE = 1024;
const asset = (name) => fileURLToPath(new URL(`../assets/${name}`, import.meta.url));
// Launchers mask the adaptive foreground to its middle 66 %; the pebble must fit in there.
const FOREGROUND_SCALE = 0.8;

// Palette as ARGB, like the app's theme.
const TEAL = 0xff0f766e;
const BURNT_ORANGE = 0xffc45c26;
const DARK_TEAL = 0xff115e59;
const LIGHT_TEAL = 0xffd7efe9;
const BEIGE = 0xffe7ddd0;
const BACKGROUND = 0xfff3eee4;

const css = (argb) => `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;

// Pebble centre; everything painted on it is laid out around this point.
const CX = 512;
const CY = 538;

// Slightly lopsided outline so it reads as a stone, not an ellipse.
const PEBBLE =
  'M128 548 C128 392 318 272 520 272 C724 272 896 378 896 522 ' + 'C896 684 712 806 502 806 C298 806 128 706 128 548 Z';

// Point at angle `a` on an ellipse around the pebble centre, to whole pixels.
function onEllipse(rx, ry, a) {
  return [Math.round(CX + rx * Math.cos(a)), Math.round(CY + ry * Math.sin(a))];
}

// Big paint dots dry with a small glossy cap.
function dot([x, y], r, color) {
  const blob = `<circle cx="${x}" cy="${y}" r="${r}" fill="${css(color)}"/>`;
  if (r < 12) return blob;
  const cap = `<circle cx="${x - r / 3}" cy="${y - r / 3}" r="${r / 3}" fill="#fff" opacity="0.35"/>`;
  return blob + cap;
}

// Paint dots around an ellipse; `phase` offsets rings against each other.
function dotRing({ rx, ry, count, r, color, phase = 0 }) {
  return Array.from({ length: count }, (_, i) => {
    const a = ((i + phase) / count) * 2 * Math.PI;
    return dot(onEllipse(rx, ry, a), r, color);
  }).join('');
}

// Short rays between the sun and the first dot ring, squashed like the rings.
function sunRays({ inner, outer, count }) {
  return Array.from({ length: count }, (_, i) => {
    const a = (i / count) * 2 * Math.PI;
    const [x1, y1] = onEllipse(inner, inner * 0.8, a);
    const [x2, y2] = onEllipse(outer, outer * 0.8, a);
    return `<line x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}"/>`;
  }).join('');
}

// The pebble with its shadow; `background` adds the rounded cream tile of the launcher icon.
const drawing = ({ background, scale }) => `
<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 ${SIZE} ${SIZE}">
  <defs>
    <radialGradient id="stone" cx="0.38" cy="0.32" r="0.78">
      <stop offset="0" stop-color="#2a9187"/>
      <stop offset="0.55" stop-color="${css(TEAL)}"/>
      <stop offset="1" stop-color="${css(DARK_TEAL)}"/>
    </radialGradient>
    <radialGradient id="sun" cx="0.4" cy="0.35" r="0.7">
      <stop offset="0" stop-color="#dc7440"/>
      <stop offset="1" stop-color="${css(BURNT_ORANGE)}"/>
    </radialGradient>
    <radialGradient id="shade" cx="0.42" cy="0.36" r="0.72">
      <stop offset="0.6" stop-color="${css(DARK_TEAL)}" stop-opacity="0"/>
      <stop offset="1" stop-color="#0a3a37" stop-opacity="0.6"/>
    </radialGradient>
    <filter id="soft" x="-30%" y="-30%" width="160%" height="160%"><feGaussianBlur stdDeviation="22"/></filter>
    <clipPath id="inside"><path d="${PEBBLE}"/></clipPath>
  </defs>
  ${background ? `<rect width="${SIZE}" height="${SIZE}" rx="224" fill="${css(BACKGROUND)}"/>` : ''}
  <g transform="translate(${SIZE / 2} ${SIZE / 2}) scale(${scale}) translate(${-SIZE / 2} ${-SIZE / 2})">
  <ellipse cx="525" cy="815" rx="330" ry="48" fill="${css(BEIGE)}" filter="url(#soft)"/>
  <ellipse cx="525" cy="806" rx="300" ry="34" fill="#bfae9a" opacity="0.75" filter="url(#soft)"/>
  <g transform="rotate(-6 ${CX} ${CY})">
    <path d="${PEBBLE}" fill="url(#stone)"/>
    <g clip-path="url(#inside)">
      ${dotRing({ rx: 168, ry: 130, count: 14, r: 18, color: LIGHT_TEAL })}
      ${dotRing({ rx: 232, ry: 172, count: 20, r: 14, color: BURNT_ORANGE, phase: 0.5 })}
      ${dotRing({ rx: 292, ry: 208, count: 28, r: 9, color: LIGHT_TEAL })}
      ${dotRing({ rx: 342, ry: 236, count: 36, r: 6, color: BEIGE, phase: 0.5 })}
      <g stroke="${css(LIGHT_TEAL)}" stroke-width="13" stroke-linecap="round">${sunRays({ inner: 108, outer: 136, count: 12 })}</g>
      <circle cx="${CX}" cy="${CY}" r="94" fill="url(#sun)"/>
      <path d="M${CX - 64} ${CY + 8} q16 -28 32 0 t32 0 t32 0 t32 0" fill="none" stroke="${css(LIGHT_TEAL)}" stroke-width="15" stroke-linecap="round"/>
      <path d="${PEBBLE}" fill="url(#shade)"/>
      <ellipse cx="400" cy="335" rx="160" ry="54" fill="#fff" opacity="0.25" transform="rotate(-14 400 335)" filter="url(#soft)"/>
    </g>
  </g>
  </g>
</svg>`;

const icon = Buffer.from(drawing({ background: true, scale: 1 }));
const foreground = Buffer.from(drawing({ background: false, scale: FOREGROUND_SCALE }));
const outputs = [
  ['app_icon.png', sharp(icon)],
  ['pebble_foreground.png', sharp(foreground)],
];
for (const [name, image] of outputs) {
  await image.png().toFile(asset(name));
  console.log(`wrote ${asset(name)}`);
}
