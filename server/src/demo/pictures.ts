/*
 * Builds the demo's stone photos as SVG text and has sharp turn them into PNG bytes. The constants
 * at the end hold the colours and motifs. A chosen picture goes through renderPicture, which sets
 * it into one shared scene of ground, pebbles, shadow and stone. Nothing here is random, so the
 * same picture gives the same SVG each time.
 */
import sharp from 'sharp';

/** A painted stone on the ground, drawn by us, so the demo needs no outside pictures. */
export interface StonePicture {
  ground: string;
  stone: string;
  /**
   * SVG markup drawn around (0, 0), which the scene moves to the stone's centre. Nothing clips it,
   * so it has to stay inside half-axes of 360 and 270.
   */
  motif: string;
}

const width = 1200;
const height = 900;

export function renderPicture(picture: StonePicture): Promise<Buffer> {
  return sharp(Buffer.from(pictureSvg(picture)))
    .png()
    .toBuffer();
}

function pictureSvg(picture: StonePicture): string {
  // Multiplying by the index and wrapping at the edges scatters the pebbles without a random
  // source: number 7 lands at x = 1379 % 1200 = 179 and y = 917 % 900 = 17, with radii 22 and 14.
  const pebbles = Array.from({ length: 60 }, (_, i) => {
    const x = (i * 197) % width;
    const y = (i * 131) % height;
    return `<ellipse cx="${x}" cy="${y}" rx="${14 + (i % 5) * 4}" ry="${10 + (i % 3) * 4}" fill="#000" opacity="0.08"/>`;
  }).join('');
  // Later elements paint over earlier ones: the shadow, shifted by 10 and 30, lies under the
  // stone, and the shading comes last so that it covers the motif too. The strings go in unescaped
  // and must be valid SVG.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
  <defs>
    <radialGradient id="shade" cx="40%" cy="35%" r="70%">
      <stop offset="0%" stop-color="#fff" stop-opacity="0.35"/>
      <stop offset="100%" stop-color="#000" stop-opacity="0.25"/>
    </radialGradient>
  </defs>
  <rect width="${width}" height="${height}" fill="${picture.ground}"/>
  ${pebbles}
  <ellipse cx="610" cy="480" rx="360" ry="270" fill="#000" opacity="0.25"/>
  <ellipse cx="600" cy="450" rx="360" ry="270" fill="${picture.stone}"/>
  <g transform="translate(600 450)">${picture.motif}</g>
  <ellipse cx="600" cy="450" rx="360" ry="270" fill="url(#shade)"/>
</svg>`;
}

const dots = [
  [-90, -40],
  [80, -60],
  [-60, 80],
  [100, 70],
  [0, 10],
]
  .map(([x, y]) => `<circle cx="${x}" cy="${y}" r="34" fill="#1b1b1b"/>`)
  .join('');

/**
 * Each petal stands above the centre and is turned about it in steps of 360 / 14, roughly 25.7
 * degrees.
 */
const petals = Array.from(
  { length: 14 },
  (_, i) => `<ellipse cx="0" cy="-135" rx="42" ry="95" fill="#f6c445" transform="rotate(${(i * 360) / 14})"/>`,
).join('');

const waves = [-90, -10, 70]
  .map(
    (y) =>
      `<path d="M -280 ${y} q 70 -60 140 0 t 140 0 t 140 0 t 140 0" fill="none" stroke="#f4f8fb" stroke-width="26" stroke-linecap="round"/>`,
  )
  .join('');

const stars = [
  [-170, -80, 1],
  [120, -110, 0.7],
  [40, 60, 1.3],
  [-110, 120, 0.6],
  [210, 90, 0.8],
]
  .map(
    ([x, y, scale]) =>
      `<polygon points="0,-50 14,-16 50,-16 21,6 32,42 0,20 -32,42 -21,6 -50,-16 -14,-16" fill="#ffd95a" transform="translate(${x} ${y}) scale(${scale})"/>`,
  )
  .join('');

export const demoPictures = {
  ladybird: {
    ground: '#8a9a5b',
    stone: '#d7263d',
    motif: `<rect x="-6" y="-250" width="12" height="500" fill="#1b1b1b"/>${dots}<circle cx="0" cy="-200" r="60" fill="#1b1b1b"/>`,
  },
  sunflower: { ground: '#a39171', stone: '#4f8a3c', motif: `${petals}<circle r="90" fill="#6b3e1f"/>` },
  waves: { ground: '#b8a98f', stone: '#1f6fb2', motif: waves },
  starryNight: {
    ground: '#7d7467',
    stone: '#1d2a5b',
    motif: `${stars}<circle cx="-200" cy="-20" r="46" fill="#f5f1d6"/>`,
  },
} satisfies Record<string, StonePicture>;
