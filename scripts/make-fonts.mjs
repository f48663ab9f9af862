// Builds the Quicksand web fonts (eot, woff2, woff, ttf, svg) and src/theme/fonts.scss
// from the TTF files of @expo-google-fonts/quicksand. Run with `npm run fonts`.
import { createFont, woff2 } from 'fonteditor-core';
import { createRequire } from 'node:module';
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync, inflateSync } from 'node:zlib';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const pkgDir = dirname(require.resolve('@expo-google-fonts/quicksand/package.json'));
const outDir = join(root, 'assets', 'fonts');
const scssFile = join(root, 'src', 'theme', 'fonts.scss');

const FACES = [
  { dir: '300Light', file: 'QuicksandLight', family: 'Quicksand-Light' },
  { dir: '400Regular', file: 'QuicksandRegular', family: 'Quicksand-Regular' },
  { dir: '500Medium', file: 'QuicksandMedium', family: 'Quicksand-Medium' },
  { dir: '700Bold', file: 'QuicksandBold', family: 'Quicksand-Bold' },
];

// Everything Portuguese text in the app may use; the build fails if a face lacks one.
const REQUIRED =
  'AÁÀÂÃBCÇDEÉÊFGHIÍJKLMNOÓÔÕPQRSTUÚÜVWXYZaáàâãbcçdeéêfghiíjklmnoóôõpqrstuúüvwxyz' +
  '0123456789ºª°§.,;:!?¡¿\'"“”‘’«»()[]{}-–—…•·/\\@#$%&*+=<>|_~^€R$';

// 'hinting' also keeps GPOS (kerning); asking for 'kerning' too would write GPOS twice.
const WRITE_TTF = { hinting: true };
const READ_TTF = { type: 'ttf', hinting: true, kerning: true };

// Level 9 and no header variation, so repeated runs give the same bytes.
const deflate = (bytes) => deflateSync(Buffer.from(bytes), { level: 9 });
const inflate = (bytes) => inflateSync(Buffer.from(bytes));

function checkFont(buffer, type, face, glyphCount) {
  const font = createFont(buffer, { type, hinting: true, inflate });
  const data = font.get();
  const got = data.glyf.length;
  if (got !== glyphCount) {
    throw new Error(`${face.file}.${type}: ${got} glyphs, expected ${glyphCount}`);
  }
  const cmap = data.cmap || {};
  const missing = [...new Set(REQUIRED)].filter((ch) => cmap[ch.codePointAt(0)] === undefined);
  if (missing.length) {
    throw new Error(`${face.file}.${type}: missing ${missing.join(' ')}`);
  }
  return got;
}

function checkSvg(svg, face) {
  const drawn = new Set();
  for (const glyph of createFont(svg, { type: 'svg' }).get().glyf) {
    if (glyph.contours?.length) for (const code of glyph.unicode ?? []) drawn.add(code);
  }
  // The space has no outline, so only letters and signs are expected to be drawn.
  const missing = [...new Set(REQUIRED)].filter((ch) => !drawn.has(ch.codePointAt(0)));
  if (missing.length) throw new Error(`${face.file}.svg: missing ${missing.join(' ')}`);
}

async function buildFaces() {
  await woff2.init();
  mkdirSync(outDir, { recursive: true });

  const licence = join(pkgDir, 'LICENSE_FONT');
  copyFileSync(licence, join(outDir, 'OFL.txt'));
  const licenceText = readFileSync(licence, 'utf8');

  for (const face of FACES) {
    const source = readFileSync(join(pkgDir, face.dir, `Quicksand_${face.dir}.ttf`));
    const font = createFont(source, READ_TTF);
    const name = font.get().name;
    const glyphCount = font.get().glyf.length;

    const ttf = font.write({ type: 'ttf', ...WRITE_TTF });
    const out = {
      ttf,
      woff: font.write({
        type: 'woff',
        ...WRITE_TTF,
        deflate,
        metadata: {
          uniqueid: name.postScriptName,
          vendor: { name: name.manufacturer, url: name.urlOfFontVendor },
          credit: [{ name: name.designer, url: name.urlOfFontDesigner, role: 'Designer' }],
          license: { id: 'OFL-1.1', url: name.urlOfLicence, text: name.licence },
          copyright: name.copyright,
        },
      }),
      woff2: Buffer.from(woff2.encode(ttf)),
      eot: font.write({ type: 'eot', ...WRITE_TTF }),
    };
    if (!out.woff2.length) throw new Error(`${face.file}: woff2 encoder gave no data`);

    // SVG fonts drop composite glyphs (most accented letters), so flatten them for this format only.
    const flat = createFont(source, { ...READ_TTF, compound2simple: true });
    // The font id is the URL fragment used in fonts.scss.
    flat.get().name.uniqueSubFamily = face.family;
    out.svg = flat.write({ type: 'svg', metadata: `${name.copyright}\n\n${licenceText}` });

    for (const type of ['ttf', 'woff', 'woff2', 'eot'])
      checkFont(out[type], type, face, glyphCount);
    checkSvg(out.svg, face);
    for (const [ext, data] of Object.entries(out)) {
      writeFileSync(join(outDir, `${face.file}.${ext}`), data);
    }
    console.log(
      `${face.family}: ${glyphCount} glyphs; ` +
        Object.entries(out)
          .map(([ext, data]) => `${ext} ${data.length} B`)
          .join(', '),
    );
  }
}

const rule = ({ file, family }) => {
  const url = (ext) => `/assets/fonts/${file}.${ext}`;
  return `@font-face {
  font-family: '${family}';
  src: url('${url('eot')}');
  src:
    url('${url('eot')}?#iefix') format('embedded-opentype'),
    url('${url('woff2')}') format('woff2'),
    url('${url('woff')}') format('woff'),
    url('${url('ttf')}') format('truetype'),
    url('${url('svg')}#${family}') format('svg');
  font-weight: normal;
  font-style: normal;
  font-display: swap;
}
`;
};

function writeScss() {
  const header = [
    '// Generated by scripts/make-fonts.mjs (npm run fonts); edit that script, not this file.',
    '// Quicksand, SIL Open Font Licence 1.1: see assets/fonts/OFL.txt.',
    '// One family per weight, so each is used by name with font-weight left normal.',
  ].join('\n');
  writeFileSync(scssFile, `${header}\n\n${FACES.map(rule).join('\n')}`);
  console.log(`wrote ${FACES.length * 5} font files, OFL.txt and src/theme/fonts.scss`);
}

// The wasm loader hooks uncaught errors and dumps its own source, so report failures here.
try {
  await buildFaces();
  writeScss();
} catch (err) {
  console.error(`make-fonts: ${err?.message ?? err}`);
  process.exitCode = 1;
}
