// Draws the app's pictures (home background, logos, icons, splash) as SVG and renders them
// with headless Chromium. Run with `npm run images` after `npm run fonts`.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import * as prettier from 'prettier';

import { emblem, renderPictures, root, RED, WINE, WHITE } from './drawing.mjs';

/** Emblem over the word "Castrel", centred in a w×h box. */
function lockup(w, h, emblemColor, textColor) {
  const size = h * 0.55;
  const fontSize = h * 0.33;
  // Offsets balance the ring's top and the word's baseline about the middle.
  const top = h * 0.064;
  const baseline = h * 0.912;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
    <g transform="translate(${(w - size) / 2} ${top}) scale(${size / 100})">${emblem(emblemColor)}</g>
    <text x="${w / 2}" y="${baseline}" text-anchor="middle" fill="${textColor}"
      font-family="Quicksand-Bold" font-size="${fontSize}" letter-spacing="${fontSize * 0.02}">Castrel</text>
  </svg>`;
}

/** Square icon: white emblem on brand red, emblem scaled to `share` of the side. */
function icon(side, { share, radius = 0 }) {
  const size = side * share;
  const off = (side - size) / 2;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${side}" height="${side}" viewBox="0 0 ${side} ${side}">
    <rect width="${side}" height="${side}" rx="${side * radius}" fill="${RED}"/>
    <g transform="translate(${off} ${off}) scale(${size / 100})">${emblem(WHITE)}</g>
  </svg>`;
}

function splash(side) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${side}" height="${side}" viewBox="0 0 100 100">
    <g transform="translate(6 6) scale(0.88)">${emblem(WHITE)}</g>
  </svg>`;
}

/**
 * The splash goes into index.html itself, as an SVG data address: the first paint then
 * waits for no picture file, and the emblem is a few hundred bytes drawn at any density.
 */
async function writeSplash() {
  const file = join(root, 'src/index.html');
  const svg = splash(240).replace(/\s+/g, ' ').replace(/> </g, '><').trim();
  const src = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
  const html = readFileSync(file, 'utf8');
  const picture = /(<div id="splash"[^>]*>\s*<img\s+src=")[^"]*(")/;
  if (!picture.test(html)) throw new Error('make-images: src/index.html has no <img> in #splash');
  const options = { ...(await prettier.resolveConfig(file)), filepath: file };
  writeFileSync(file, await prettier.format(html.replace(picture, `$1${src}$2`), options));
  console.log(`src/index.html: splash, ${svg.length} B of SVG`);
}

/** Windows as a grid of small rectangles. */
function windows(x0, y0, cols, rows, w, h, gx, gy, attrs) {
  let out = '';
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < cols; c++) {
      out += `<rect x="${x0 + c * (w + gx)}" y="${y0 + r * (h + gy)}" width="${w}" height="${h}" ${attrs}/>`;
    }
  }
  return out;
}

/** Gear outline centred on (cx, cy). */
function gear(cx, cy, rOuter, rInner, teeth) {
  const pts = [];
  const step = (Math.PI * 2) / teeth;
  for (let i = 0; i < teeth; i++) {
    const a = i * step;
    for (const [da, rr] of [
      [-0.3, rInner],
      [-0.18, rOuter],
      [0.18, rOuter],
      [0.3, rInner],
    ]) {
      const t = a + da * step;
      pts.push(`${(cx + rr * Math.cos(t)).toFixed(1)},${(cy + rr * Math.sin(t)).toFixed(1)}`);
    }
  }
  return `<polygon points="${pts.join(' ')}"/>`;
}

/** Lattice between two vertical rails, as used on crane masts and jibs. */
function lattice(x1, x2, yTop, yBottom, step) {
  let d = `M ${x1} ${yTop} V ${yBottom} M ${x2} ${yTop} V ${yBottom}`;
  for (let y = yBottom, left = true; y > yTop; y -= step, left = !left) {
    const ny = Math.max(yTop, y - step);
    d += left ? ` M ${x1} ${y} L ${x2} ${ny}` : ` M ${x2} ${y} L ${x1} ${ny}`;
    d += ` M ${x1} ${ny} H ${x2}`;
  }
  return `<path d="${d}"/>`;
}

function home() {
  const W = 1080;
  const H = 1920;
  // The skyline is drawn with its ground at y=900 and then scaled about the middle, so it
  // stays clear of the sides that a tall phone crops and of the toolbar at the top.
  const ground = 900;
  const fit = 0.86;
  const groundOnScreen = 960;
  const line = `fill="none" stroke="${WHITE}" stroke-linejoin="round" stroke-linecap="round"`;
  const front = `fill="#7a0d0f" stroke="${WHITE}" stroke-width="4" stroke-linejoin="round"`;
  const back = `fill="#920709" stroke="${WHITE}" stroke-opacity="0.35" stroke-width="3"`;
  const win = `fill="${WHITE}" fill-opacity="0.16"`;
  const winLit = `fill="${WHITE}" fill-opacity="0.55"`;

  let grid = '';
  // Cross marks rather than full grid lines: the same drafting look at a fraction of the JPEG bytes.
  for (let x = 60; x < W; x += 120) {
    for (let y = 60; y < H; y += 120)
      grid += `M ${x - 9} ${y} H ${x + 9} M ${x} ${y - 9} V ${y + 9} `;
  }

  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#b0080a"/>
      <stop offset="0.45" stop-color="${RED}"/>
      <stop offset="1" stop-color="${WINE}"/>
    </linearGradient>
    <radialGradient id="glow" cx="0.5" cy="0.28" r="0.6">
      <stop offset="0" stop-color="#ffffff" stop-opacity="0.10"/>
      <stop offset="1" stop-color="#ffffff" stop-opacity="0"/>
    </radialGradient>
    <linearGradient id="gridFade" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#fff" stop-opacity="1"/>
      <stop offset="0.4" stop-color="#fff" stop-opacity="0.7"/>
      <stop offset="0.49" stop-color="#fff" stop-opacity="0"/>
    </linearGradient>
    <mask id="gridMask"><rect width="${W}" height="${H}" fill="url(#gridFade)"/></mask>
    <linearGradient id="floor" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#5e0f10" stop-opacity="0.35"/>
      <stop offset="1" stop-color="#5e0f10" stop-opacity="0"/>
    </linearGradient>
  </defs>

  <rect width="${W}" height="${H}" fill="url(#sky)"/>
  <rect width="${W}" height="${H}" fill="url(#glow)"/>
  <path d="${grid}" stroke="${WHITE}" stroke-opacity="0.3" stroke-width="2" mask="url(#gridMask)"/>

  <rect x="0" y="${groundOnScreen + 2}" width="${W}" height="240" fill="url(#floor)"/>
  <g transform="translate(${W / 2} ${groundOnScreen}) scale(${fit}) translate(${-W / 2} ${-ground})">
  <!-- drafting arcs and a large gear behind the skyline -->
  <g ${line} stroke-opacity="0.16" stroke-width="2">
    <circle cx="540" cy="560" r="330"/>
    <path d="M 120 560 H 960 M 540 140 V 900" stroke-dasharray="18 10 4 10"/>
  </g>
  <g ${line} stroke-opacity="0.22" stroke-width="3">
    ${gear(930, 450, 84, 70, 12)}
    <circle cx="930" cy="450" r="38"/>
    <circle cx="930" cy="450" r="12"/>
  </g>

  <!-- light bulb -->
  <g ${line} stroke-opacity="0.5" stroke-width="4" transform="translate(196 196)">
    <path d="M -30 28 C -62 2 -56 -52 0 -54 C 56 -52 62 2 30 28 C 22 36 20 44 20 52 H -20 C -20 44 -22 36 -30 28 Z"/>
    <path d="M -16 64 H 16 M -12 76 H 12 M -10 52 L -10 12 L 0 24 L 10 12 L 10 52"/>
    <path d="M 0 -84 V -70 M -62 -58 L -52 -48 M 62 -58 L 52 -48 M -84 -6 H -70 M 84 -6 H 70"
      stroke-opacity="0.8"/>
  </g>

  <!-- distant buildings -->
  <g ${back}>
    <rect x="70" y="600" width="120" height="${ground - 600}"/>
    <rect x="330" y="470" width="110" height="${ground - 470}"/>
    <rect x="610" y="520" width="100" height="${ground - 520}"/>
    <rect x="880" y="560" width="130" height="${ground - 560}"/>
  </g>

  <!-- crane -->
  <g ${line} stroke-width="3.5" stroke-opacity="0.95">
    ${lattice(742, 772, 246, ground, 46.7)}
    <path d="M 757 200 L 742 246 M 757 200 L 772 246"/>
    <path d="M 440 246 H 1000 M 440 268 H 742 M 772 268 H 1000"/>
    <path d="M 757 200 L 470 246 M 757 200 L 980 246"/>
    ${Array.from({ length: 13 }, (_, i) => {
      const x = 442 + i * 44;
      return x > 700 && x < 772 ? '' : `<path d="M ${x} 268 L ${x + 22} 246 L ${x + 44} 268"/>`;
    }).join('')}
  </g>
  <rect x="930" y="270" width="56" height="40" rx="3" fill="${WHITE}" fill-opacity="0.9"/>
  <g ${line} stroke-width="3">
    <path d="M 560 268 V 392"/>
    <path d="M 545 262 H 575 V 274 H 545 Z"/>
    <path d="M 560 392 Q 548 398 552 408 Q 560 416 566 406"/>
    <path d="M 560 398 L 500 432 M 560 398 L 620 432"/>
  </g>
  <rect x="478" y="432" width="164" height="16" rx="2" fill="${WHITE}" fill-opacity="0.95"/>

  <!-- building under construction -->
  <g ${line} stroke-width="4">
    <path d="M 440 ${ground} V 540 H 700 V ${ground}"/>
    <path d="M 440 540 V 490 M 505 540 V 490 M 570 540 V 490 M 635 540 V 490 M 700 540 V 490"
      stroke-dasharray="10 8"/>
    <path d="M 440 490 H 700" stroke-dasharray="10 8"/>
  </g>
  <g ${front}>
    <rect x="440" y="600" width="260" height="${ground - 600}"/>
  </g>
  <g ${line} stroke-width="3" stroke-opacity="0.7">
    <path d="M 440 600 L 505 540 L 570 600 L 635 540 L 700 600"/>
    <path d="M 505 540 V 600 M 570 540 V 600 M 635 540 V 600"/>
  </g>
  ${windows(462, 628, 5, 6, 30, 24, 18, 20, win)}
  ${windows(510, 672, 1, 1, 30, 24, 0, 0, winLit)}
  ${windows(606, 760, 1, 1, 30, 24, 0, 0, winLit)}

  <!-- tall tower -->
  <g ${front}>
    <rect x="230" y="380" width="170" height="${ground - 380}"/>
    <path d="M 262 380 V 340 H 368 V 380"/>
  </g>
  <g ${line} stroke-width="4"><path d="M 315 340 V 262"/></g>
  <circle cx="315" cy="258" r="7" fill="${WHITE}"/>
  ${windows(246, 408, 4, 11, 24, 24, 14, 18, win)}
  ${windows(284, 492, 1, 1, 24, 24, 0, 0, winLit)}
  ${windows(360, 660, 1, 1, 24, 24, 0, 0, winLit)}
  ${windows(246, 744, 1, 1, 24, 24, 0, 0, winLit)}

  <!-- low building with a sawtooth roof, left -->
  <g ${front}>
    <path d="M 96 ${ground} V 660 L 136 620 V 660 L 176 620 V 660 L 216 620 V ${ground} Z"/>
  </g>
  ${windows(114, 690, 3, 5, 22, 26, 14, 18, win)}
  ${windows(150, 734, 1, 1, 22, 26, 0, 0, winLit)}

  <!-- house and arched hall, right -->
  <g ${front}>
    <path d="M 790 ${ground} V 700 L 860 640 L 930 700 V ${ground} Z"/>
    <path d="M 930 ${ground} V 720 Q 985 660 1040 720 V ${ground} Z"/>
  </g>
  <g ${line} stroke-width="3" stroke-opacity="0.75">
    <path d="M 840 ${ground} V 820 H 880 V ${ground}"/>
    <circle cx="860" cy="700" r="16"/>
    <path d="M 960 ${ground} V 780 Q 985 752 1010 780 V ${ground}"/>
  </g>
  ${windows(808, 740, 2, 1, 26, 30, 70, 0, win)}

  <!-- dimension line, as on a drawing -->
  <g ${line} stroke-width="2.5" stroke-opacity="0.6">
    <path d="M 96 ${ground + 40} V ${ground + 80} M 984 ${ground + 40} V ${ground + 80}"/>
    <path d="M 96 ${ground + 60} H 984"/>
    <path d="M 96 ${ground + 60} l 18 -8 v 16 z M 984 ${ground + 60} l -18 -8 v 16 z"
      fill="${WHITE}" fill-opacity="0.6"/>
    <path d="M 440 ${ground + 50} V ${ground + 70} M 700 ${ground + 50} V ${ground + 70}"/>
  </g>

  </g>
  <path d="M 0 ${groundOnScreen} H ${W}" stroke="${WHITE}" stroke-width="4.5"/>
</svg>`;
}

const PICTURES = [
  // Quality 78 keeps the line art crisp and the file near 80 KB.
  { file: 'assets/img/inicio.jpg', w: 1080, h: 1920, svg: home(), jpeg: 78 },
  {
    file: 'assets/img/LOGO LOGIN 500_V.png',
    w: 500,
    h: 300,
    svg: lockup(500, 300, WHITE, WHITE),
  },
  // The contact screens draw it in white on the brand red, like their text.
  { file: 'assets/img/logo.png', w: 600, h: 360, svg: lockup(600, 360, WHITE, WHITE) },
  // Maskable: full bleed, emblem inside the central safe circle.
  { file: 'assets/icon/icon-192.png', w: 192, h: 192, svg: icon(192, { share: 0.6 }) },
  { file: 'assets/icon/icon-512.png', w: 512, h: 512, svg: icon(512, { share: 0.6 }) },
  { file: 'assets/icon/apple-touch-icon.png', w: 180, h: 180, svg: icon(180, { share: 0.64 }) },
  // Tiny tab icon: rounded and filled out as far as it goes.
  { file: 'assets/icon/favicon.png', w: 64, h: 64, svg: icon(64, { share: 0.84, radius: 0.2 }) },
];

// Optional arguments pick pictures by part of their path, e.g. `npm run images -- icon`.
const only = process.argv.slice(2);
await renderPictures(PICTURES, { faces: ['Bold'], only, script: 'make-images' });
if (!only.length || only.some((name) => 'splash'.includes(name))) await writeSplash();
