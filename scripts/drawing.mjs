// What the picture scripts share: the brand colours, the emblem, the inlined Quicksand faces
// and the loop that renders SVG pictures to PNG or JPEG files with headless Chromium.
import { chromium } from '@playwright/test';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const CHROMIUM = process.env.CHROME_PATH || '/usr/bin/chromium';

export const RED = '#a00204';
export const WINE = '#7e1b1b';
export const WHITE = '#ffffff';

/** The emblem in a 100×100 box: an open "C" ring holding a drafting compass. */
export function emblem(color) {
  const r = 41;
  const open = (46 * Math.PI) / 180;
  const x = (a) => (50 + r * Math.cos(a)).toFixed(2);
  const y = (a) => (50 - r * Math.sin(a)).toFixed(2);
  return `
    <path d="M ${x(open)} ${y(open)} A ${r} ${r} 0 1 0 ${x(-open)} ${y(-open)}"
      fill="none" stroke="${color}" stroke-width="9.5" stroke-linecap="round"/>
    <g fill="${color}">
      <rect x="46.6" y="12" width="6.8" height="12" rx="2"/>
      <circle cx="50" cy="29" r="8"/>
      <path d="M 44.6 33 L 53.6 36 L 35 80.5 L 32.4 79.4 Z"/>
      <path d="M 55.4 33 L 46.4 36 L 65 80.5 L 67.6 79.4 Z"/>
    </g>
    <path d="M 37.4 61 Q 50 68.5 62.6 61" fill="none" stroke="${color}" stroke-width="4.6"
      stroke-linecap="round"/>`;
}

/**
 * @font-face rules for the given Quicksand faces ('Bold', 'Light', …), each its own family
 * 'Quicksand-<face>'. Inlined so the page needs no file access and no fetched fonts; exits
 * with a message naming `script` when a face has not been built yet.
 */
export function fontFaces(faces, script) {
  return faces
    .map((face) => {
      const file = join(root, 'assets', 'fonts', `Quicksand${face}.woff2`);
      if (!existsSync(file)) {
        console.error(
          `${script}: assets/fonts/Quicksand${face}.woff2 is missing; run \`npm run fonts\` first`,
        );
        process.exit(1);
      }
      return `@font-face {
  font-family: 'Quicksand-${face}';
  src: url(data:font/woff2;base64,${readFileSync(file).toString('base64')}) format('woff2');
  font-display: block;
}`;
    })
    .join('\n');
}

const page = (css, svg) => `<!doctype html>
<html><head><meta charset="utf-8"><style>
${css}
html, body { margin: 0; padding: 0; background: transparent; }
svg { display: block; }
</style></head><body>${svg}</body></html>`;

/**
 * Renders each picture `{ file, w, h, svg, jpeg? }` at exactly w×h pixels into `file` (under
 * the project root): JPEG at quality `jpeg` when given, else PNG with a transparent page
 * background. `only` keeps the pictures whose path contains one of its words. A <text> with
 * `data-fit="N"` is shrunk until it is at most N wide, so a long word cannot overflow its
 * box. Returns `{ file, w, h, bytes }` for each picture written.
 */
export async function renderPictures(pictures, { faces, only = [], script }) {
  const css = fontFaces(faces, script);
  const written = [];
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true });
  try {
    const context = await browser.newContext({ deviceScaleFactor: 1 });
    const tab = await context.newPage();
    for (const pic of pictures) {
      if (only.length && !only.some((name) => pic.file.includes(name))) continue;
      await tab.setViewportSize({ width: pic.w, height: pic.h });
      await tab.setContent(page(css, typeof pic.svg === 'function' ? pic.svg() : pic.svg));
      const missing = await tab.evaluate(
        async (families) => {
          await Promise.all(families.map((f) => document.fonts.load(`40px '${f}'`, 'Aã')));
          await document.fonts.ready;
          return families.filter((f) => !document.fonts.check(`40px '${f}'`, 'Aã'));
        },
        faces.map((face) => `Quicksand-${face}`),
      );
      if (missing.length) throw new Error(`${pic.file}: ${missing.join(', ')} did not load`);
      await tab.evaluate(() => {
        for (const text of document.querySelectorAll('text[data-fit]')) {
          const max = Number(text.dataset.fit);
          const width = text.getComputedTextLength();
          if (width > max) {
            const size = parseFloat(getComputedStyle(text).fontSize);
            text.setAttribute('font-size', String(Math.floor((size * max * 10) / width) / 10));
          }
        }
      });
      const out = join(root, pic.file);
      mkdirSync(dirname(out), { recursive: true });
      const clip = { x: 0, y: 0, width: pic.w, height: pic.h };
      const buf = pic.jpeg
        ? await tab.screenshot({ path: out, clip, type: 'jpeg', quality: pic.jpeg })
        : await tab.screenshot({ path: out, clip, type: 'png', omitBackground: true });
      console.log(`${pic.file}: ${pic.w}×${pic.h}, ${buf.length} B`);
      written.push({ file: pic.file, w: pic.w, h: pic.h, bytes: buf.length });
    }
  } finally {
    await browser.close();
  }
  return written;
}
