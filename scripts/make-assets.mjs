// Draws the app's image assets as SVG and renders them to PNG with sharp, at 1x, 2x and 3x where
// the phone picks a density (Metro resolves "name@2x.png" beside "name.png"). Run it again after
// changing a drawing: node scripts/make-assets.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const outDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'assets', 'images');

const TEAL = '#20BCBB';
const DARK_TEAL = '#179c9b';
const FADED_TEAL = '#d9f2f2';
const DARK_RED = '#CE4332';
const DEED_YELLOW = '#d8c772';
const GRAY = '#D8D8D8';
const WHITE = '#FFFFFF';
const FONT = 'font-family="DejaVu Sans, Liberation Sans, Arial, Helvetica, sans-serif"';

const svg = (w, h, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;

// A heart resting in an open hand: the app's mark, drawn in a 100 × 100 box.
const mark = (color) => `
  <path fill="${color}" d="M50 62 C38 53 30 46 30 37 C30 30.5 35 26 40.5 26 C44.5 26 48 28 50 31.5
    C52 28 55.5 26 59.5 26 C65 26 70 30.5 70 37 C70 46 62 53 50 62 Z"/>
  <path fill="${color}" d="M18 58 C18 56 20 55 22 56 L36 64 C40 66 44 67 48 67 L64 67 C67 67 68 70 66 72
    L56 73 L70 73 L82 62 C84 60 87 61 87 64 C87 66 86 67 85 68 L72 82 C70 84 68 85 65 85 L40 85
    C36 85 33 84 30 82 L20 75 C18.5 74 18 72.5 18 71 Z"/>`;

const drawings = {
  // Shown for users without a picture; callers cut it to a disc.
  avatar: {
    size: [100, 100],
    scales: [1, 2, 3],
    body: `<rect width="100" height="100" fill="${GRAY}"/>
      <circle cx="50" cy="38" r="17" fill="${WHITE}"/>
      <path fill="${WHITE}" d="M14 100 C16 76 31 62 50 62 C69 62 84 76 86 100 Z"/>`,
  },
  'kindlos-logo': {
    size: [120, 120],
    scales: [1, 2, 3],
    body: `<circle cx="60" cy="60" r="58" fill="${TEAL}"/>
      <circle cx="60" cy="60" r="58" fill="none" stroke="${WHITE}" stroke-width="3"/>
      <g transform="translate(10 6)">${mark(WHITE)}</g>`,
  },
  'klw–logo-text': {
    size: [220, 56],
    scales: [1, 2, 3],
    body: `<g transform="translate(0 2) scale(0.52)">${mark(TEAL)}</g>
      <text x="54" y="39" ${FONT} font-size="33" font-weight="bold" fill="${TEAL}"
        stroke="${WHITE}" stroke-width="4" paint-order="stroke" letter-spacing="0.5">kindlos</text>`,
  },
  'gofundme-logo': {
    size: [240, 60],
    scales: [1, 2, 3],
    body: `<circle cx="30" cy="30" r="24" fill="#02a95c"/>
      <text x="30" y="40" text-anchor="middle" ${FONT} font-size="34" font-weight="bold"
        fill="${WHITE}">g</text>
      <text x="64" y="40" ${FONT} font-size="28" font-weight="bold" fill="#02a95c">gofundme</text>`,
  },
  // Three discs in the brand colours behind the mark, with the word below.
  klw_three_color: {
    size: [240, 240],
    scales: [1, 2, 3],
    body: `<circle cx="92" cy="86" r="58" fill="${TEAL}" opacity="0.9"/>
      <circle cx="148" cy="86" r="58" fill="${DEED_YELLOW}" opacity="0.9"/>
      <circle cx="120" cy="132" r="58" fill="${DARK_RED}" opacity="0.85"/>
      <g transform="translate(60 46) scale(1.2)">${mark(WHITE)}</g>
      <text x="120" y="226" text-anchor="middle" ${FONT} font-size="34" font-weight="bold"
        fill="${WHITE}" letter-spacing="1">kindlos</text>`,
  },
  // The landing screen's background: a calm map of streets with a few pins, in teal.
  Login: {
    size: [375, 812],
    scales: [1, 2, 3],
    body: `<rect width="375" height="812" fill="${TEAL}"/>
      <g stroke="${DARK_TEAL}" stroke-width="10" fill="none" stroke-linecap="round" opacity="0.55">
        <path d="M-20 140 L400 90"/><path d="M-20 360 C120 330 250 400 400 350"/>
        <path d="M-20 610 L400 660"/><path d="M90 -20 L140 840"/><path d="M290 -20 C260 300 320 520 270 840"/>
      </g>
      <g stroke="${DARK_TEAL}" stroke-width="4" fill="none" opacity="0.45">
        <path d="M-20 250 L400 230"/><path d="M-20 480 L400 500"/><path d="M-20 740 L400 720"/>
        <path d="M30 -20 L50 840"/><path d="M210 -20 L200 840"/><path d="M350 -20 L345 840"/>
      </g>
      <g fill="${FADED_TEAL}" opacity="0.5">
        <path d="M200 300 L192 290 A11 11 0 1 1 208 290 Z"/>
        <path d="M80 520 L72 510 A11 11 0 1 1 88 510 Z"/>
        <path d="M310 640 L302 630 A11 11 0 1 1 318 630 Z"/>
        <path d="M60 190 L52 180 A11 11 0 1 1 68 180 Z"/>
      </g>`,
  },
  // Registered for the platform's launch screen.
  splash: {
    size: [1242, 2436],
    scales: [1],
    body: `<rect width="1242" height="2436" fill="${WHITE}"/>
      <g transform="translate(421 1018)">
        <circle cx="200" cy="200" r="200" fill="${TEAL}"/>
        <g transform="translate(30 20) scale(3.4)">${mark(WHITE)}</g>
      </g>`,
  },
};

async function render(name, { size: [w, h], scales, body }) {
  const written = [];
  for (const scale of scales) {
    const source = svg(w, h, body).replace(
      `width="${w}" height="${h}"`,
      `width="${w * scale}" height="${h * scale}"`,
    );
    const file = join(outDir, scale === 1 ? `${name}.png` : `${name}@${scale}x.png`);
    const png = await sharp(Buffer.from(source)).png({ compressionLevel: 9 }).toBuffer();
    writeFileSync(file, png);
    written.push(file);
  }
  return written;
}

mkdirSync(outDir, { recursive: true });
for (const [name, drawing] of Object.entries(drawings)) {
  const files = await render(name, drawing);
  console.log(`${name}: ${files.length} file(s)`);
}
