import { Directive, effect, ElementRef, inject, input } from '@angular/core';

// Longer runs without a blank are cut into pieces of about this many characters.
const PIECE = 200;
const LONG_RUNS = new RegExp(`\\S{${PIECE + 1},}`, 'gu');
// What belongs to the character before it: marks, joiners, variation selectors, skin
// tones, tag characters. A cut is never made before one of these, nor after a joiner.
const CLINGS = /[\p{M}\u200d\ufe00-\ufe0f\u{1f3fb}-\u{1f3ff}\u{e0020}-\u{e007f}]/u;

function clings(text: string, i: number): boolean {
  const code = text.charCodeAt(i);
  if (code >= 0xdc00 && code <= 0xdfff) return true;
  if (text.charCodeAt(i - 1) === 0x200d) return true;
  return CLINGS.test(String.fromCodePoint(text.codePointAt(i)!));
}

/**
 * A text in pieces wherever it runs longer than PIECE characters without a blank, cut
 * between characters as a person sees them (never inside one), so that the browser can
 * wrap it there. The pieces joined are the text.
 */
export function breakablePieces(text: string): string[] {
  const pieces: string[] = [];
  let start = 0;
  for (const run of text.matchAll(LONG_RUNS)) {
    const end = run.index + run[0].length;
    for (let cut = run.index + PIECE; cut < end; cut += PIECE) {
      while (cut < end && clings(text, cut)) cut++;
      if (cut >= end) break;
      pieces.push(text.slice(start, cut));
      start = cut;
    }
  }
  pieces.push(text.slice(start));
  return pieces;
}

/**
 * Shows a text as text, with a line-break opportunity (`<wbr>`) between the pieces of a
 * long unbroken run: the browser lays out a word of thousands of characters that must
 * wrap anywhere in a time that grows with the square of its length, and pieces keep it in
 * proportion. What is read, copied or announced is the text unchanged.
 */
@Directive({ selector: '[breakableText]' })
export class BreakableText {
  readonly breakableText = input.required<string | undefined>();

  constructor() {
    const element = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    effect(() => {
      const pieces = breakablePieces(this.breakableText() ?? '');
      // Any letter may then end a line, so that lines stay full rather than ending at a cut.
      element.style.wordBreak = pieces.length > 1 ? 'break-all' : '';
      element.replaceChildren(
        ...pieces.flatMap((piece, i) =>
          i === 0 ? [piece] : [document.createElement('wbr'), piece],
        ),
      );
    });
  }
}
