/*
 * Checks two content pages for members, the one about the movement and the one listing events,
 * more by structure than by wording. Helpers run inside the browser and reduce a page to plain
 * values: its blocks as short labels, the text drawn in a deviating font, a picture's measured
 * box. The tests compare these with expected lists, then look into the sections by index, so block
 * order and section order must both hold. Long texts are tested for length and alignment, not for
 * what they say. Each test opens its page anew as a member.
 */
import type { Locator, Page } from '@playwright/test';

import { expectFullScreen, expectNoFullScreen, expectRootStack, openAsMember } from './app.ts';
import { expect, test } from './fixtures.ts';

// A paragraph of running text, not a stray word.
const PARAGRAPH = /(\S+\s+){15}\S/;

/**
 * The blocks of a page's content, top to bottom: a text section by its first heading
 * (`section:` when it has none), a picture by its file name, an empty list item as
 * 'separator'.
 */
const blocks = (content: Locator): Promise<string[]> =>
  content.evaluate((el) =>
    [...el.children].map((child) => {
      // The class decides first, so a text section holding a picture still counts as a section.
      // The heading must be a direct child; the section headed Brasil Júnior (BJ) becomes
      // 'section:Brasil Júnior (BJ)', and one without a heading becomes 'section:'.
      if (child.classList.contains('margem'))
        return `section:${child.querySelector(':scope > .letraPretaBold')?.textContent?.trim() ?? ''}`;
      const img = child.querySelector('img');
      // A picture must sit in a wrapper with no second element beside it, or the block falls
      // through to the unexpected case. assets/img/MEJ-13.png is cut down to MEJ-13.png.
      if (img && child.children.length === 1) return img.getAttribute('src')!.split('/').pop()!;
      if (child.tagName === 'ION-ITEM' && child.childElementCount === 0 && !child.textContent)
        return 'separator';
      // Unknown blocks are kept as a label instead of skipped, so the list comparison fails and
      // its message shows the start of the markup.
      return `unexpected ${child.outerHTML.slice(0, 80)}`;
    }),
  );

/** Every run of text in this block that is not drawn in the page's body font, as written. */
const runsOutOfBodyFont = (block: Locator): Promise<string[]> =>
  block.evaluate((el) => {
    const font = (e: Element) => {
      const s = getComputedStyle(e);
      return `${s.fontStyle} ${s.fontWeight} ${s.fontSize} ${s.fontFamily}`;
    };
    const body = font(el.closest('ion-content')!);
    const runs: string[] = [];
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent!.trim();
      // The parent's style is the one a text node is drawn in. White space between elements is
      // skipped, or the line breaks of the markup would be reported as empty runs.
      if (text && font(node.parentElement!) !== body) runs.push(text);
    }
    return runs;
  });

async function expectPlainOutsideLink(link: Locator): Promise<void> {
  await expect(link).toHaveAttribute('href', /^https:\/\/[^/]+\//);
  await expect(link).toHaveAttribute('target', '_blank');
  await expect(link).toHaveAttribute('rel', 'noopener noreferrer');
}

/** The picture's box, once it has loaded, with its own proportions. */
const pictureBox = (picture: Locator) =>
  picture.evaluate(async (img: HTMLImageElement) => {
    // Before loading, the box and the natural sizes would not be the picture's own; a picture that
    // cannot load makes decode reject.
    await img.decode();
    const box = img.getBoundingClientRect();
    return {
      left: box.left,
      right: box.right,
      width: box.width,
      height: box.height,
      ratio: img.naturalHeight / img.naturalWidth,
    };
  });

// ---------------------------------------------------------------------------------------
// The movement page

test.describe('movement page', () => {
  test.beforeEach(async ({ app: page, server }) => {
    await openAsMember(page, server, 'MEJ', 'page-mej');
  });

  test('four sections in order between five pictures, plain text with one outside link', async ({
    app: page,
  }) => {
    await expect(page.locator('page-mej ion-title')).toHaveText('MEJ');
    const content = page.locator('page-mej ion-content');
    expect(await blocks(content)).toEqual([
      'MEJ-13.png',
      'section:',
      'MEJ-14.png',
      'section:Brasil Júnior (BJ)',
      'MEJ-15.png',
      'section:FEJESP',
      'MEJ-16.png',
      'section:Núcleo de Empresas Juniores da UFMV',
      'MEJ-17.png',
    ]);

    const sections = content.locator(':scope > .margem');
    for (const [i, paragraphs] of [1, 2, 2, 1].entries()) {
      const text = sections.nth(i).locator(':scope > p.letraPreta');
      await expect(text).toHaveCount(paragraphs);
      for (const p of await text.all()) {
        // The pattern needs at least sixteen words: fifteen followed by white space, then the
        // start of one more.
        await expect(p).toHaveText(PARAGRAPH);
        await expect(p).toHaveCSS('text-align', 'justify');
      }
    }
    // Headings are marked, not styled: the whole page is in the body font.
    expect(await runsOutOfBodyFont(content)).toEqual([]);

    // The one link closes the second paragraph of the confederation's section.
    const links = content.locator('a');
    await expect(links).toHaveCount(1);
    await expect(links).toHaveText('Link para acesso.');
    await expectPlainOutsideLink(links);
    const bj = sections.nth(1).locator(':scope > p.letraPreta').nth(1);
    // lastChild also counts text nodes, so this fails if a full stop or even a space follows the
    // link inside the paragraph.
    expect(
      await bj.evaluate(
        (p) => p.lastElementChild?.tagName === 'A' && p.lastChild === p.lastElementChild,
      ),
    ).toBe(true);
    await expect(bj).toHaveText(/\. Link para acesso\.$/);
    await expect(
      content.locator('button, ion-button, ion-item, ion-accordion, swiper-container'),
    ).toHaveCount(0);
  });

  test('the federation picture is centred at 60 % of the column; the others fit in it', async ({
    app: page,
  }) => {
    const content = page.locator('page-mej ion-content');
    const column = await content.locator(':scope > .margem').first().boundingBox();
    expect(column!.width).toBeGreaterThan(300);

    const reduced = await pictureBox(content.locator('img[src$="MEJ-15.png"]'));
    // With 0 digits toBeCloseTo allows a difference below 0.5: a 358 px column calls for 214.8 px,
    // so 215 passes and 216 fails.
    expect(reduced.width).toBeCloseTo(column!.width * 0.6, 0);
    expect(reduced.left - column!.x).toBeCloseTo(column!.x + column!.width - reduced.right, 0);
    expect(reduced.height / reduced.width).toBeCloseTo(reduced.ratio, 2);

    for (const n of [13, 14, 16, 17]) {
      const picture = content.locator(`img[src$="MEJ-${n}.png"]`);
      const box = await pictureBox(picture);
      expect(box.left).toBeGreaterThanOrEqual(column!.x - 0.5);
      expect(box.right).toBeLessThanOrEqual(column!.x + column!.width + 0.5);
      expect(box.height / box.width).toBeCloseTo(box.ratio, 2);
    }
  });

  test('four pictures open full screen and close back to the same place; the first and the texts do not', async ({
    app: page,
  }) => {
    const content = page.locator('page-mej ion-content');
    const pictures: [string, boolean][] = [
      ['MEJ-13.png', false],
      ['MEJ-14.png', true],
      ['MEJ-15.png', true],
      ['MEJ-16.png', true],
      ['MEJ-17.png', true],
    ];
    for (const [file, opens] of pictures) {
      const picture = content.locator(`img[src="assets/img/${file}"]`);
      // Asks for three characters in a row without a space, so an empty or token alternative text
      // fails.
      await expect(picture).toHaveAttribute('alt', /\S{3}/);
      if (opens) await expectFullScreen(page, picture);
      else await expectNoFullScreen(page, picture);
    }
    for (const section of await content.locator(':scope > .margem').all()) {
      await expectNoFullScreen(page, section.locator(':scope > p').first());
    }
    await expectRootStack(page, ['page-mej']);
  });
});

// ---------------------------------------------------------------------------------------
// The events page

type Event = {
  name: string;
  period: string;
  /** Exact, or a pattern for a place that is the app's own content. */
  place: string | RegExp;
  /** The link's text; `address` when it is the address itself without its scheme. */
  linkText: string;
  href: RegExp;
};

/**
 * A string becomes the whole expected line, such as 'Local: Itu, SP'. A pattern is wrapped in
 * anchors and a group, so it must fill the rest of the line and any alternatives in it stay behind
 * the label; its flags are carried over because \p in the EMEJ UFMV place needs u.
 */
const labelled = (label: string, value: string | RegExp): string | RegExp =>
  typeof value === 'string'
    ? `${label} ${value}`
    : new RegExp(`^${label} (?:${value.source})$`, value.flags);

// Page order, which is not the order of the dates.
const EVENTS: Event[] = [
  {
    name: 'ENEJ',
    period: '16/08-19/08',
    place: 'Salvador, BA',
    linkText: 'address',
    href: /enej/,
  },
  {
    name: 'EPEJ',
    period: '14/09-17/09',
    place: 'Itu, SP',
    linkText: 'Página do evento',
    href: /epej/,
  },
  {
    name: 'EMEJ UFMV',
    period: '06/10-08/10',
    place: /\p{Lu}[\p{L} ]+, SP/u,
    linkText: 'address',
    href: /emej/,
  },
  {
    name: 'WELCOMEJ',
    period: '15/06-16/06',
    place: 'Miravel, SP',
    linkText: 'address',
    href: /welcomej/,
  },
];

test.describe('events page', () => {
  test.beforeEach(async ({ app: page, server }) => {
    await openAsMember(page, server, 'Principais Eventos', 'page-proximos');
  });

  test('four events in table order, each with its period, place and outside link', async ({
    app: page,
  }) => {
    await expect(page.locator('page-proximos ion-title')).toHaveText('Principais Eventos');
    const content = page.locator('page-proximos ion-content');
    const order = await blocks(content);
    // Section labels are flattened to 'event' since names are compared further down; what matters
    // here is that a picture, not a separator, stands between the third and fourth event.
    expect(order.map((b) => (b.startsWith('section:') ? 'event' : b))).toEqual([
      'event',
      'separator',
      'event',
      'separator',
      'event',
      'emej.jpg',
      'event',
    ]);

    const sections = content.locator(':scope > .margem');
    await expect(sections).toHaveCount(EVENTS.length);
    // Four links on the page and one found in each section below leave no stray link outside the
    // sections.
    await expect(content.locator('a')).toHaveCount(EVENTS.length);
    await expect(content.locator('img')).toHaveCount(1);
    for (const [i, event] of EVENTS.entries()) {
      const section = sections.nth(i);
      await expect(section).toHaveClass(/(^| )margem( |$)/);
      // The class must stand between spaces or at an end, so letraPretaBold would not pass for
      // letraPreta.
      await expect(section).toHaveClass(/(^| )letraPreta( |$)/);

      const link = section.locator('a');
      await expectPlainOutsideLink(link);
      await expect(link).toHaveAttribute('href', event.href);
      const href = (await link.getAttribute('href'))!;
      const linkText =
        event.linkText === 'address' ? href.replace(/^https:\/\//, '') : event.linkText;
      // For these events the visible text is the address without its scheme, which must be a www
      // host and a closing slash with no path after it.
      if (event.linkText === 'address') expect(linkText).toMatch(/^www\.[^/]+\/$/);

      const lines = section.locator(':scope > p');
      // An array sets the exact number and order of paragraphs; strings must match a whole line,
      // so the period and link text leave no room for extra words.
      await expect(lines).toHaveText([
        event.name,
        'O que é ?',
        PARAGRAPH,
        'Informações Gerais',
        `Data: ${event.period}`,
        labelled('Local:', event.place),
        `Site: ${linkText}`,
      ]);
      await expect(link).toHaveText(linkText);
      for (const n of [0, 1, 3]) await expect(lines.nth(n)).toHaveClass('letraPretaBold');
      await expect(lines.nth(2)).toHaveClass(/(^| )letraPreta( |$)/);
      await expect(lines.nth(2)).toHaveCSS('text-align', 'justify');

      // The bold labels are the only text of a section out of the body font.
      await expect(section.locator('b.letraPretaBold1')).toHaveText(['Data:', 'Local:', 'Site:']);
      await expect(section.locator('b.letraPretaBold1').first()).toHaveCSS('font-weight', '700');
      // The lines marked letraPretaBold are missing from this list, so that class must not change
      // their font, while letraPretaBold1 does.
      expect(await runsOutOfBodyFont(section)).toEqual(['Data:', 'Local:', 'Site:']);
    }
  });

  test('the meeting picture opens full screen and the back key closes it; texts open nothing', async ({
    app: page,
  }) => {
    const content = page.locator('page-proximos ion-content');
    const picture = content.locator('img');
    await expect(picture).toHaveAttribute('src', 'assets/img/emej.jpg');
    await expect(picture).toHaveAttribute('alt', /\S{3}/);
    await expectFullScreen(page, picture, 'back key');

    for (const section of await content.locator(':scope > .margem').all()) {
      await expectNoFullScreen(page, section.locator(':scope > p').first());
      // Index 2 is the running paragraph, the one after the name and the first heading.
      await expectNoFullScreen(page, section.locator(':scope > p').nth(2));
    }
    for (const separator of await content.locator(':scope > ion-item').all()) {
      await expectNoFullScreen(page, separator);
    }
    await expectRootStack(page, ['page-proximos']);
  });
});
