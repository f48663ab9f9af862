// Builds the Quicksand web fonts and src/theme/fonts.scss from the TTF files of
// @expo-google-fonts/quicksand. Run with `npm run fonts`.
//
// Each face comes in two parts with a `unicode-range` each, so that a page fetches only
// what its text draws: the text part (Latin-1, the punctuation of Portuguese text and every
// character the app's own texts use; eot, woff2, woff, ttf, svg), about half the size of the
// whole face, which is what the start page preloads; and the rest of the face (other Latin
// letters, Vietnamese, signs; woff2 and woff, the formats of every browser that reads
// `unicode-range`), fetched only for a text that needs it, such as a name typed in a form.
import { createFont, woff2 } from 'fonteditor-core';
import * as prettier from 'prettier';
import subsetFont from 'subset-font';
import { createRequire } from 'node:module';
import { copyFileSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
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
// e2e/fonts.test.ts holds the app's texts to the text part of every face.
const REQUIRED =
  'AÁÀÂÃBCÇDEÉÊFGHIÍJKLMNOÓÔÕPQRSTUÚÜVWXYZaáàâãbcçdeéêfghiíjklmnoóôõpqrstuúüvwxyz' +
  '0123456789ºª°§.,;:!?¡¿\'"“”‘’«»()[]{}-–—…•·/\\@#$%&*+=<>|_~^€R$';

// The text part: REQUIRED, printable ASCII and Latin-1, what the face has of the general
// punctuation block (dashes, quotes, ellipsis, thin spaces…), the euro, the trade mark and
// the minus sign, and the carriage return (mapped, drawn as nothing), which would otherwise
// fetch the rest for nothing. Whatever else the face draws goes to the rest.
const TEXT_RANGES = [
  [0x0d, 0x0d],
  [0x20, 0x7e],
  [0xa0, 0xff],
  [0x2000, 0x206f],
  [0x20ac, 0x20ac],
  [0x2122, 0x2122],
  [0x2212, 0x2212],
];
const inTextPart = (code) =>
  TEXT_RANGES.some(([from, to]) => code >= from && code <= to) ||
  [...REQUIRED].some((ch) => ch.codePointAt(0) === code);

// The parts of a face, each with the file name it is written under and the formats it comes in.
const PARTS = [
  { suffix: '', formats: ['ttf', 'woff', 'woff2', 'eot', 'svg'], keeps: inTextPart },
  { suffix: '-ext', formats: ['woff', 'woff2'], keeps: (code) => !inTextPart(code) },
];

// The name records kept in a part: the family and style names, the copyright, the maker's
// and the designer's names and addresses, the licence and its address (0–14).
const NAME_IDS = Array.from({ length: 15 }, (_, id) => id);

// 'hinting' also keeps GPOS (kerning); asking for 'kerning' too would write GPOS twice.
const WRITE_TTF = { hinting: true };
const READ_TTF = { type: 'ttf', hinting: true, kerning: true };

// Level 9 and no header variation, so repeated runs give the same bytes.
const deflate = (bytes) => deflateSync(Buffer.from(bytes), { level: 9 });
const inflate = (bytes) => inflateSync(Buffer.from(bytes));

const codesOf = (cmap) => Object.keys(cmap ?? {}).map(Number);

// A part as written must map exactly the characters it was cut for, with all its glyphs, and
// the text part every REQUIRED one.
function checkFont(buffer, type, name, { glyphCount, codes, text }) {
  const data = createFont(buffer, { type, hinting: true, inflate }).get();
  const got = data.glyf.length;
  if (got !== glyphCount) throw new Error(`${name}.${type}: ${got} glyphs, expected ${glyphCount}`);
  const mapped = new Set(codesOf(data.cmap));
  const lost = codes.filter((code) => !mapped.has(code));
  if (lost.length || mapped.size !== codes.length) {
    const shown = lost.map((code) => String.fromCodePoint(code)).join(' ');
    throw new Error(`${name}.${type}: ${mapped.size} characters of ${codes.length}; lost ${shown}`);
  }
  if (text) {
    const missing = [...new Set(REQUIRED)].filter((ch) => !mapped.has(ch.codePointAt(0)));
    if (missing.length) throw new Error(`${name}.${type}: missing ${missing.join(' ')}`);
  }
}

function checkSvg(svg, name) {
  const drawn = new Set();
  for (const glyph of createFont(svg, { type: 'svg' }).get().glyf) {
    if (glyph.contours?.length) for (const code of glyph.unicode ?? []) drawn.add(code);
  }
  // The space has no outline, so only letters and signs are expected to be drawn.
  const missing = [...new Set(REQUIRED)].filter((ch) => !drawn.has(ch.codePointAt(0)));
  if (missing.length) throw new Error(`${name}.svg: missing ${missing.join(' ')}`);
}

/** `U+20-7E, U+A0-FF, …` for a list of code points. */
function unicodeRange(codes) {
  const hex = (code) => code.toString(16).toUpperCase();
  const runs = [];
  for (const code of [...codes].sort((a, b) => a - b)) {
    const last = runs.at(-1);
    if (last && code === last[1] + 1) last[1] = code;
    else runs.push([code, code]);
  }
  return runs.map(([a, b]) => (a === b ? `U+${hex(a)}` : `U+${hex(a)}-${hex(b)}`)).join(', ');
}

// Cuts one part out of a face with HarfBuzz's subsetter, which keeps the kerning (GPOS) of
// the glyphs it keeps. No layout closure: the ligatures and alternates that GSUB would pull
// in are never drawn, since GSUB is not written (as for the whole face before the split).
const cut = (source, codes) =>
  subsetFont(source, String.fromCodePoint(...codes), {
    targetFormat: 'truetype',
    preserveNameIds: NAME_IDS,
    noLayoutClosure: true,
    glyphNames: true,
  });

async function buildPart(source, face, part, codes, licenceText) {
  const name = `${face.file}${part.suffix}`;
  const text = part.suffix === '';
  const ttf = Buffer.from(await cut(source, codes));
  const font = createFont(ttf, READ_TTF);
  const meta = font.get().name;
  const glyphCount = font.get().glyf.length;

  const written = font.write({ type: 'ttf', ...WRITE_TTF });
  const all = {
    ttf: () => written,
    woff: () =>
      font.write({
        type: 'woff',
        ...WRITE_TTF,
        deflate,
        metadata: {
          uniqueid: meta.postScriptName,
          vendor: { name: meta.manufacturer, url: meta.urlOfFontVendor },
          credit: [{ name: meta.designer, url: meta.urlOfFontDesigner, role: 'Designer' }],
          license: { id: 'OFL-1.1', url: meta.urlOfLicence, text: meta.licence },
          copyright: meta.copyright,
        },
      }),
    woff2: () => Buffer.from(woff2.encode(written)),
    eot: () => font.write({ type: 'eot', ...WRITE_TTF }),
    svg: () => {
      // SVG fonts drop composite glyphs (most accented letters), so flatten them for this format only.
      const flat = createFont(ttf, { ...READ_TTF, compound2simple: true });
      // The font id is the URL fragment used in fonts.scss.
      flat.get().name.uniqueSubFamily = face.family;
      return flat.write({ type: 'svg', metadata: `${meta.copyright}\n\n${licenceText}` });
    },
  };
  const out = Object.fromEntries(part.formats.map((type) => [type, all[type]()]));
  if (!out.woff2.length) throw new Error(`${name}: woff2 encoder gave no data`);

  for (const type of part.formats) {
    if (type !== 'svg') checkFont(out[type], type, name, { glyphCount, codes, text });
  }
  if (out.svg) checkSvg(out.svg, name);
  for (const [ext, data] of Object.entries(out)) {
    writeFileSync(join(outDir, `${name}.${ext}`), data);
  }
  console.log(
    `${name}: ${codes.length} characters, ${glyphCount} glyphs; ` +
      Object.entries(out)
        .map(([ext, data]) => `${ext} ${data.length} B`)
        .join(', '),
  );
  return { ...part, file: name, range: unicodeRange(codes) };
}

/** Writes every part of every face; gives each face's parts with their `unicode-range`. */
async function buildFaces() {
  await woff2.init();
  mkdirSync(outDir, { recursive: true });
  for (const old of readdirSync(outDir)) {
    if (/^Quicksand.*\.(ttf|woff2?|eot|svg)$/.test(old)) rmSync(join(outDir, old));
  }

  const licence = join(pkgDir, 'LICENSE_FONT');
  copyFileSync(licence, join(outDir, 'OFL.txt'));
  const licenceText = readFileSync(licence, 'utf8');

  const faces = [];
  for (const face of FACES) {
    const source = readFileSync(join(pkgDir, face.dir, `Quicksand_${face.dir}.ttf`));
    const codes = codesOf(createFont(source, READ_TTF).get().cmap);
    const parts = [];
    for (const part of PARTS) {
      parts.push(await buildPart(source, face, part, codes.filter(part.keeps), licenceText));
    }
    faces.push({ ...face, parts });
  }
  return faces;
}

const sources = (file, family, formats) => {
  const url = (ext) => `/assets/fonts/${file}.${ext}`;
  const format = {
    eot: () => `url('${url('eot')}?#iefix') format('embedded-opentype')`,
    woff2: () => `url('${url('woff2')}') format('woff2')`,
    woff: () => `url('${url('woff')}') format('woff')`,
    ttf: () => `url('${url('ttf')}') format('truetype')`,
    svg: () => `url('${url('svg')}#${family}') format('svg')`,
  };
  const order = ['eot', 'woff2', 'woff', 'ttf', 'svg'].filter((f) => formats.includes(f));
  const list = order.map((f) => `    ${format[f]()}`).join(',\n');
  return formats.includes('eot')
    ? `  src: url('${url('eot')}');\n  src:\n${list};`
    : `  src:\n${list};`;
};

// The rest of the face comes first: a browser that ignores `unicode-range` takes the face
// declared last, which is then the text part with every letter of Portuguese text.
const rules = ({ family, parts }) =>
  [...parts].reverse().map(
    ({ file, formats, range }) => `@font-face {
  font-family: '${family}';
${sources(file, family, formats)}
  font-weight: normal;
  font-style: normal;
  font-display: swap;
  unicode-range: ${range};
}
`,
  );

async function writeScss(faces) {
  const header = [
    '// Generated by scripts/make-fonts.mjs (npm run fonts); edit that script, not this file.',
    '// Quicksand, SIL Open Font Licence 1.1: see assets/fonts/OFL.txt.',
    '// One family per weight, so each is used by name with font-weight left normal; each in',
    '// two parts, the text of the app and the rest of the face, by `unicode-range`.',
  ].join('\n');
  // Laid out as the repository's formatter would, so that a run leaves no diff behind.
  const text = await prettier.format(`${header}\n\n${faces.flatMap(rules).join('\n')}`, {
    ...(await prettier.resolveConfig(scssFile)),
    filepath: scssFile,
  });
  writeFileSync(scssFile, text);
  const files = faces.flatMap((f) => f.parts).reduce((n, p) => n + p.formats.length, 0);
  console.log(`wrote ${files} font files, OFL.txt and src/theme/fonts.scss`);
}

// The wasm loader hooks uncaught errors and dumps its own source, so report failures here.
try {
  await writeScss(await buildFaces());
} catch (err) {
  console.error(`make-fonts: ${err?.message ?? err}`);
  process.exitCode = 1;
}
