import { breakablePieces } from './breakable-text';

const longestRun = (pieces: string[]) =>
  Math.max(...pieces.map((piece) => Math.max(...piece.split(/\s/).map((run) => run.length))));

describe('breakablePieces', () => {
  it.each([
    ['an ordinary text', 'Uma casa de dois andares, com garagem.'],
    ['a run just at the limit', 'a'.repeat(200)],
    ['long words between blanks', `${'a'.repeat(200)} ${'b'.repeat(200)}`],
  ])('leaves %s whole', (_case, text) => {
    expect(breakablePieces(text)).toEqual([text]);
  });

  it.each([
    ['one long word', 'a'.repeat(19_000)],
    ['a long word after ordinary ones', `Descrição: ${'x'.repeat(1_000)} fim`],
    // One letter first, so that a cut by count alone would fall inside a character.
    ['decomposed accents', 'x' + 'e\u0301'.repeat(5_000)],
    ['emoji of two code units', 'x' + '🦅'.repeat(3_000)],
    ['joined emoji and flags', 'x' + '👩‍👩‍👧🇧🇷👍🏽'.repeat(500)],
  ])('cuts %s into pieces that join to it, never inside a character', (_case, text) => {
    const pieces = breakablePieces(text);
    expect(pieces.length).toBeGreaterThan(1);
    expect(pieces.join('')).toBe(text);
    // Each piece is a whole number of characters as a person sees them.
    const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
    const graphemes = (value: string) => [...segmenter.segment(value)].map((s) => s.segment);
    expect(pieces.flatMap(graphemes)).toEqual(graphemes(text));
    // Bounded runs: at most the piece size in code units, and a few more for a character
    // that cannot be cut.
    expect(longestRun(pieces)).toBeLessThanOrEqual(220);
  });
});
