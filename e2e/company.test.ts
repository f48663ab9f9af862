/*
 * Checks three member pages in a real browser: their content in reading order, their computed
 * layout, and how their pictures answer a tap. Each test signs in a new member through openPage,
 * which hands back the page's content once its pictures are drawn. The content is then flattened
 * into a list of tokens and compared with an expected list, so a missing, extra or moved block
 * fails. Layout is measured separately from element boxes, and the taps come last.
 */
import type { Locator, Page } from '@playwright/test';

import { expectFullScreen, expectNoFullScreen, expectRootStack, openAsMember } from './app.ts';
import { expect, test } from './fixtures.ts';
import type { TestServer } from './server.ts';

/** Signs a new member in and opens a page of the side menu; returns that page's content. */
async function openPage(
  page: Page,
  server: TestServer,
  entry: string,
  tag: string,
  title: string,
): Promise<Locator> {
  await openAsMember(page, server, entry, tag);
  await expect(page.locator(`${tag} ion-title`)).toHaveText(title);
  await expect(page.locator(`${tag} ion-toolbar ion-menu-button`)).toBeVisible();
  const content = page.locator(`${tag} ion-content`);
  // Every picture is there and drawn, so that the layout checks see their real sizes.
  await expect
    .poll(() =>
      content
        .locator('img')
        .evaluateAll((els) => els.every((e) => (e as HTMLImageElement).naturalWidth > 0)),
    )
    .toBe(true);
  // The locator is looked up again at each use, so callers may scroll or open the viewer and go on
  // using it.
  return content;
}

/** The toolkit's content element, which scrolls inside itself. */
interface ScrollHost {
  getScrollElement(): Promise<HTMLElement>;
}

/**
 * One block of content; its keys tell the kind: a paragraph, a lone picture, or a header row.
 * Picture paths are the src attribute as written, not the resolved address, so expected values
 * stay relative.
 */
type Token =
  | { role: string; text: string }
  | { picture: string | null }
  | { header: string | null; role: string; text: string };

/**
 * The content in reading order: each header row as its picture and heading, each paragraph
 * with its text role classes, and each picture that stands outside a header row.
 */
const reading = (content: Locator): Promise<Token[]> =>
  content.evaluate((root) => {
    // Declared inside the callback because that runs in the browser, where this module's constants
    // do not exist.
    const ROLES = [
      'letraPreta',
      'letraPretaBold',
      'letraPretaBold1',
      'margem',
      'paragrafo',
      'titulo',
    ];
    // Sorting makes the result independent of the order in the class attribute: "margem
    // letraPreta" and "letraPreta margem" both give "letraPreta margem". Classes outside ROLES are
    // dropped.
    const role = (el: Element) =>
      [...el.classList]
        .filter((c) => ROLES.includes(c))
        .sort()
        .join(' ');
    const tokens: Token[] = [];
    // The elements come in document order, so a row is met before the picture and paragraph inside
    // it. The row's own token already covers those two, which is why anything with a row around it
    // is skipped below.
    for (const el of root.querySelectorAll('ion-row, p, img')) {
      if (el.tagName === 'ION-ROW') {
        const heading = el.querySelector('p')!;
        tokens.push({
          header: el.querySelector('img')!.getAttribute('src'),
          role: role(heading),
          text: (heading as HTMLElement).innerText,
        });
      } else if (el.closest('ion-row')) continue;
      else if (el.tagName === 'IMG') tokens.push({ picture: el.getAttribute('src') });
      // A paragraph that only holds a picture is read as that picture.
      else if (el.querySelector('img') && !el.textContent?.trim()) continue;
      else tokens.push({ role: role(el), text: (el as HTMLElement).innerText });
    }
    return tokens;
  });

/**
 * The cast lets a pattern stand where a Token wants a plain string; toEqual then tests the text
 * against the pattern instead of comparing for equality.
 */
const matching = (pattern: RegExp) => expect.stringMatching(pattern) as unknown as string;
/**
 * Puts a backslash before characters with a meaning in patterns, so "a.b" matches only a real dot.
 */
const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The pictures of a page that a tap must leave alone. */
async function expectNoPictureOpens(page: Page, content: Locator): Promise<void> {
  for (const picture of await content.locator('img').all()) await expectNoFullScreen(page, picture);
}

// ---------------------------------------------------------------------------------------
// Quem somos

const VALORES = [
  'Brilho nos olhos:',
  'A parte pelo todo:',
  'Proatividade:',
  'Excelência e Ética como guias:',
];
// One sentence in typographic double quotes: no sentence ends before the closing one.
const ONE_QUOTED_SENTENCE = /^“(?![^”]*[.!?] )[^“”]+[.!?]”$/;

test('Quem somos: purpose, the four values and the goal, each block under its illustration', async ({
  app: page,
  server,
}) => {
  const content = await openPage(page, server, 'Quem Somos', 'page-quemsomos', 'Quem somos');
  const paragraph = (text: string) => ({ role: 'letraPreta margem', text });
  expect(await reading(content)).toEqual([
    { picture: 'assets/img/ILUSTRAS-02.jpg' },
    paragraph(matching(ONE_QUOTED_SENTENCE)),
    { picture: 'assets/img/ILUSTRAS-04.jpg' },
    ...VALORES.map((nome) => paragraph(matching(new RegExp(`^${escaped(nome)} “[^“”]+”$`)))),
    { picture: 'assets/img/ILUSTRAS-03.jpg' },
    paragraph(matching(ONE_QUOTED_SENTENCE)),
  ]);
  // Six paragraphs: the purpose, the four values and the goal.
  expect(
    await content.locator('p').evaluateAll((els) => els.map((e) => getComputedStyle(e).textAlign)),
  ).toEqual(Array(6).fill('justify'));

  // Each name is a bold run at the start of its paragraph, and its explanation starts on the
  // same line.
  const values = content.locator('p', { has: page.locator('b, strong') });
  const runs = await values.evaluateAll((els) =>
    els.map((p) => {
      // The node right after the bold run must be a text node, since the range offsets below count
      // characters in it. For the text " “A" the search gives 1, so the range covers just the
      // opening quote and not the blank before it.
      const bold = p.querySelector('b, strong')!;
      const after = bold.nextSibling!;
      const start = after.textContent!.search(/\S/);
      const range = document.createRange();
      range.setStart(after, start);
      range.setEnd(after, start + 1);
      // The bold run's first line box is compared with that one character, with under 2 pixels
      // allowed between their tops. An explanation pushed to the next line would differ by about a
      // line height.
      return {
        name: bold.textContent,
        classes: bold.className,
        bold: Number(getComputedStyle(bold).fontWeight) >= 700,
        first: p.textContent!.trimStart().startsWith(bold.textContent!),
        sameLine: Math.abs(range.getBoundingClientRect().top - bold.getClientRects()[0]!.top) < 2,
      };
    }),
  );
  expect(runs).toEqual(
    VALORES.map((name) => ({
      name,
      classes: 'letraPretaBold1',
      bold: true,
      first: true,
      sameLine: true,
    })),
  );

  // Centred, at 60 %, 60 % and 50 % of the content's width.
  const pictures = await content.evaluate(async (el) => {
    // Widths are taken from the inner scrolling element, less its padding, because clientWidth
    // includes padding. With a clientWidth of 390 and 16 on each side, 358 remain; a picture 214.8
    // wide is then 60 %, and it is centred when 71.6 are free on both its left and its right.
    const scroller = await (el as unknown as ScrollHost).getScrollElement();
    const style = getComputedStyle(scroller);
    const left = scroller.getBoundingClientRect().left + parseFloat(style.paddingLeft);
    const width =
      scroller.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
    return [...el.querySelectorAll('img')].map((img) => {
      const box = img.getBoundingClientRect();
      return {
        percent: Math.round((box.width / width) * 100),
        centred: Math.abs(box.left - left - (left + width - box.right)) < 1,
      };
    });
  });
  expect(pictures).toEqual([
    { percent: 60, centred: true },
    { percent: 60, centred: true },
    { percent: 50, centred: true },
  ]);

  await expectNoPictureOpens(page, content);
});

// ---------------------------------------------------------------------------------------
// Modo de Trabalho

const TERMOS_5S = [
  'Área de trabalho/ Desktop dos computadores',
  'Armários',
  'Arquivo Físico',
  'Mesas',
  'Ambiente de trabalho',
];

const PASSOS_TELEFONE = [
  '1. Castrel – “Nome” – Bom (a) dia/tarde/noite;',
  '2. Anotar o nome e número de telefone de quem ligou;',
  '3. Anotar o recado;',
  '4. Passar o recado para o responsável.',
];

/**
 * Both halves are compared letter for letter, unlike the glossary below, where only the terms are
 * fixed and each explanation just has to hold some text.
 */
const SIGLAS: [sigla: string, significado: string][] = [
  ['AJF', 'Diretoria Administrativa Jurídica Financeira ou Adm-Jur- Fin'],
  ['EJ', 'Empresa Júnior'],
  ['GP', 'Diretoria de Gestão de Pessoas'],
  ['MEJ', 'Movimento Empresa Júnior'],
  ['PE', 'Planejamento Estratégico'],
  ['PF', 'Planejamento Financeiro'],
  ['PMO', 'Project Management Office – Diretor de Projetos'],
  ['PS', 'Processo Seletivo'],
  ['PT', 'Planejamento Tático'],
  ['PTO', 'Planejamento Tático Operacional'],
  ['RC', 'Diretoria de Relações Comerciais'],
  ['VP', 'Vice-Presidente'],
];

const GLOSSARIO = [
  'Análise SWOT',
  'Tessaro',
  'Benchmarking',
  'CRM',
  'Escopo',
  'NPS',
  'One-Page-Report',
  'Organograma',
  'Portfólio',
  'Selo EJ',
  'Stakeholder',
  'Trennia',
  'Win-Rate',
];

const header = (picture: string, text: string): Token => ({
  header: `assets/img/${picture}`,
  role: 'letraPretaBold',
  text,
});
const term = (text: string): Token => ({ role: 'letraPretaBold1', text });
/**
 * A string must match exactly and a pattern only has to be found; with no argument, any paragraph
 * that is not blank will do.
 */
const body = (text: string | RegExp = /\S/): Token => ({
  role: 'letraPreta',
  text: typeof text === 'string' ? text : matching(text),
});
/**
 * Passing on an undefined text triggers the default of body, so bodies(8) means eight paragraphs
 * with any wording.
 */
const bodies = (count: number, text?: RegExp) => Array.from({ length: count }, () => body(text));

/**
 * The whole page as one flat list of 103 tokens, seven of them header rows. The counts given to
 * bodies are exact: one paragraph more or less shifts everything after it and fails the
 * comparison.
 */
const MODO: Token[] = [
  { role: 'letraPretaBold titulo', text: 'CONDUTA' },
  header('perma.png', 'Em Permanências'),
  ...bodies(8),
  header('reuniao.png', 'Em Reuniões'),
  ...bodies(6),
  header('polos.png', 'Ao usar a pólo da Castrel'),
  ...bodies(2),
  term('É proibido:'),
  ...bodies(10, /^- \S/),
  header('5s.png', '5S'),
  ...bodies(2),
  ...TERMOS_5S.flatMap((t) => [term(t), body()]),
  { picture: 'assets/img/fluxo.png' },
  header('telefone.png', 'TELEFONE'),
  body(),
  ...PASSOS_TELEFONE.map((passo) => body(passo)),
  header('siglas.png', 'SIGLAS'),
  ...SIGLAS.flatMap(([sigla, significado]) => [term(sigla), body(significado)]),
  header('glossario.png', 'GLOSSÁRIO'),
  ...GLOSSARIO.flatMap((t) => [term(t), body()]),
];

test('Modo de Trabalho: the seven sections in order, in one justified block after the first header', async ({
  app: page,
  server,
}) => {
  const content = await openPage(page, server, 'Modo de Trabalho', 'page-modo', 'Modo de Trabalho');
  expect(await reading(content)).toEqual(MODO);
  await expect(content.locator('p', { hasText: /^CONDUTA$/ })).toHaveCSS('text-align', 'center');

  // The main heading and the first header row stand above the block; all else is in it.
  const block = content.locator('.margem');
  // Here the class sits on one container around the sections, not on each paragraph as in Quem
  // somos, so the paragraph roles in MODO do not include it.
  await expect(block).toHaveCount(1);
  await expect(block).toHaveCSS('text-align', 'justify');
  // The search for a surrounding row starts at the parent, because closest would otherwise match
  // the row itself and drop it. Paragraphs inside a header row are left out, so what remains is
  // the main heading and the first row.
  expect(
    await content.evaluate((root) =>
      [...root.querySelectorAll('ion-row, p')]
        .filter((el) => !el.closest('.margem') && !el.parentElement!.closest('ion-row'))
        .map((el) => el.tagName.toLowerCase()),
    ),
  ).toEqual(['p', 'ion-row']);
  await expect(block.locator('ion-row')).toHaveCount(6);

  // Header rows: the picture in a quarter of the width, level with the heading's middle
  // (polled: a picture still loading has no height yet).
  const rows = () =>
    content.locator('ion-row').evaluateAll((els) =>
      els.map((row) => {
        // The first column holds the picture and the second the heading. The share is measured on
        // the column, not on the picture in it: 97.5 of a row 390 wide gives 25.
        const [pictureCol, headingCol] = row.querySelectorAll('ion-col');
        const picture = pictureCol!.querySelector('img')!.getBoundingClientRect();
        const heading = headingCol!.querySelector('p')!.getBoundingClientRect();
        const middle = (box: DOMRect) => box.top + box.height / 2;
        return {
          percent: Math.round((pictureCol!.getBoundingClientRect().width / row.clientWidth) * 100),
          level: Math.abs(middle(picture) - middle(heading)) < 2,
        };
      }),
    );
  // Seven rows: the one above the block and the six in it.
  await expect.poll(rows).toEqual(Array(7).fill({ percent: 25, level: true }));

  await expectNoPictureOpens(page, content);
});

// ---------------------------------------------------------------------------------------
// Permanências

const openHorarios = (page: Page, server: TestServer) =>
  openPage(page, server, 'Permanências', 'page-horarios', 'Permanências');

test('Permanências: heading and two paragraphs above the timetable; a tap on the text opens nothing', async ({
  app: page,
  server,
}) => {
  const content = await openHorarios(page, server);
  // The first pattern wants "3 horas" before "2 horas" and lets line breaks stand between them.
  // The timetable's ending is in capitals and has to be written that way here.
  expect(await reading(content)).toEqual([
    { role: 'letraPretaBold titulo', text: 'Horários de Permanência' },
    { role: 'letraPreta paragrafo', text: matching(/\b3 horas\b[\s\S]*\b2 horas\b/) },
    { role: 'letraPreta', text: matching(/\b10 minutos\b/) },
    { picture: 'assets/img/horarios.PNG' },
  ]);
  expect(
    await content.locator('p').evaluateAll((els) => els.map((e) => getComputedStyle(e).textAlign)),
  ).toEqual(['center', 'justify', 'justify']);

  // Only the paragraphs are tapped here; the timetable does open the viewer, which the next test
  // covers.
  for (const text of await content.locator('p').all()) await expectNoFullScreen(page, text);
});

test.describe('on a short phone, where the timetable lies below the fold', () => {
  // The low height is what puts the timetable out of sight at first, so that reaching it needs
  // scrolling.
  test.use({ viewport: { width: 390, height: 600 } });

  test('the timetable opens full screen, and each way of closing returns to the same place', async ({
    app: page,
    server,
  }) => {
    const content = await openHorarios(page, server);
    const timetable = content.locator('img');
    await timetable.scrollIntoViewIfNeeded();
    const scrolled = await content.evaluate(
      async (el) => (await (el as unknown as ScrollHost).getScrollElement()).scrollTop,
    );
    // At position 0 the check for an unchanged scroll position would prove little, as a page reset
    // to its top would pass it too.
    expect(scrolled).toBeGreaterThan(0);

    // The rounds share one page, so each starts from the state the previous way of closing left
    // behind. The constant assertion keeps the three literal types that expectFullScreen accepts.
    for (const close of ['back control', 'Escape', 'back key'] as const) {
      await expectFullScreen(page, timetable, close);
      // Closing must take away the viewer alone. This matters most for the back key, which goes
      // back in the browser's history and could otherwise leave the page as well.
      await expectRootStack(page, ['page-horarios']);
    }
  });
});
