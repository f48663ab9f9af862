import { createRequire } from 'node:module';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

import { createFont, woff2 } from 'fonteditor-core';
import * as hb from 'harfbuzzjs';
import ts from 'typescript';

import { expect, test } from './fixtures.ts';

const ROOT = new URL('..', import.meta.url).pathname;
const FONTS = join(ROOT, 'assets/fonts');
const SOURCE = dirname(
  createRequire(import.meta.url).resolve('@expo-google-fonts/quicksand/package.json'),
);

// Each face by its file, with the source it is cut from (scripts/make-fonts.mjs).
const FACES = [
  { file: 'QuicksandLight', source: '300Light/Quicksand_300Light.ttf' },
  { file: 'QuicksandRegular', source: '400Regular/Quicksand_400Regular.ttf' },
  { file: 'QuicksandMedium', source: '500Medium/Quicksand_500Medium.ttf' },
  { file: 'QuicksandBold', source: '700Bold/Quicksand_700Bold.ttf' },
];

function filesUnder(dir: string, pattern: RegExp): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && pattern.test(e.name) && !e.name.endsWith('.test.ts'))
    .map((e) => join(e.parentPath, e.name))
    .filter((file) => !/\/testing\//.test(file));
}

/**
 * Every text the app can put on a screen, one line each: the templates' text and attribute
 * values and the string literals of the app, of the server (its refusals reach a person) and
 * of what both own. Comments are no text.
 */
function appTexts(): Set<string> {
  const texts: string[] = [];
  for (const file of filesUnder(join(ROOT, 'src'), /\.html$/)) {
    texts.push(readFileSync(file, 'utf8').replace(/<!--[\s\S]*?-->/g, ''));
  }
  const code = ['src', 'server', 'protocol'].flatMap((d) => filesUnder(join(ROOT, d), /\.ts$/));
  for (const file of code) {
    const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest);
    const visit = (node: ts.Node): void => {
      if (ts.isStringLiteralLike(node) || ts.isTemplateLiteralToken(node)) texts.push(node.text);
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  const lines = texts.flatMap((t) => t.split(/[\n\r\t]+/)).map((line) => line.trim());
  // Characters that are not drawn (controls, joiners) ask nothing of a face.
  return new Set(lines.map((line) => line.replace(/[\p{Cc}\p{Cf}]/gu, '')).filter(Boolean));
}

interface Face {
  readonly codes: ReadonlySet<number>;
  shape(text: string): { path: string; x: number; dx: number; dy: number }[];
}

// A face as HarfBuzz reads it, which is how a browser lays out and draws its text.
function openFace(ttf: Uint8Array): Face {
  const face = new hb.Face(new hb.Blob(ttf));
  const font = new hb.Font(face);
  return {
    codes: new Set(face.collectUnicodes()),
    shape(text) {
      const buffer = new hb.Buffer();
      buffer.addText(text);
      buffer.guessSegmentProperties();
      hb.shape(font, buffer);
      const positions = buffer.getGlyphPositions();
      return buffer.getGlyphInfos().map((glyph, i) => ({
        path: font.glyphToPath(glyph.codepoint),
        x: positions[i]!.xAdvance,
        dx: positions[i]!.xOffset,
        dy: positions[i]!.yOffset,
      }));
    },
  };
}

/** The part of a face the pages use, as served (woff2), and the whole face it was cut from. */
async function faces(file: string, source: string): Promise<{ part: Face; whole: Face }> {
  await woff2.init();
  const part = woff2.decode(readFileSync(join(FONTS, `${file}.woff2`)));
  // The whole face written as the build writes its parts: the same tables, kerning included.
  const whole = createFont(readFileSync(join(SOURCE, source)), {
    type: 'ttf',
    hinting: true,
    kerning: true,
  }).write({ type: 'ttf', hinting: true }) as ArrayBuffer;
  return { part: openFace(part), whole: openFace(new Uint8Array(whole)) };
}

test.describe('the faces the app is drawn in', () => {
  const texts = appTexts();
  const characters = new Set([...texts].flatMap((t) => [...t]));

  test('the app has texts in Portuguese to draw', () => {
    for (const ch of 'çãõéêáóúíâôàÉ“”–—') expect(characters, ch).toContain(ch);
  });

  for (const { file, source } of FACES) {
    test(`${file}: its text part draws every character of the app's texts`, async () => {
      const { part } = await faces(file, source);
      const missing = [...characters].filter((ch) => !part.codes.has(ch.codePointAt(0)!));
      expect(missing).toEqual([]);
      // Mapped to a glyph that draws: only the spaces have no outline.
      for (const ch of characters) {
        if (/\s/.test(ch)) continue;
        expect(part.shape(ch)[0]!.path, `${file}: the outline of ${ch}`).not.toBe('');
      }
    });

    test(`${file}: its text part lays out and draws the app's texts as the whole face does`, async () => {
      const { part, whole } = await faces(file, source);
      // Kerning pairs of the face, so that a part without kerning cannot pass.
      for (const pair of ['AV', 'To', 'Te', 'Wa', 'Ty']) {
        const kerned = whole.shape(pair).reduce((sum, g) => sum + g.x, 0);
        const apart = [...pair].reduce((sum, ch) => sum + whole.shape(ch)[0]!.x, 0);
        expect(kerned, `${file}: ${pair} kerned in the whole face`).toBeLessThan(apart);
        expect(part.shape(pair), `${file}: ${pair}`).toEqual(whole.shape(pair));
      }
      const differ = [...texts].filter(
        (t) => JSON.stringify(part.shape(t)) !== JSON.stringify(whole.shape(t)),
      );
      expect(differ).toEqual([]);
    });
  }
});
