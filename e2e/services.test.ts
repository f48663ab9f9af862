/*
 * Browser tests of the service catalogue in two editions: the visitor's, reached through the
 * "Serviços" tab, and the member's, reached through the side menu after sign-in. The CAMPOS table
 * holds the expected tiles and detail pages, and expectHub, expectTileLayout and expectDetail take
 * a locator, so both editions are held to the same content and layout. They differ in where a
 * detail page lands: on the tab's own ion-nav for a visitor, on the root stack for a member. The
 * walking tests go hub, detail and back for one tile before taking the next, because the hub must
 * be on display for the next click.
 */
import type { Locator } from '@playwright/test';

import {
  expectRootStack,
  menuIsOpen,
  newAddress,
  openMenu,
  openSignedOut,
  rootPages,
  selectTab,
  signIn,
  expectSwipeOpensNoMenu,
  swipeFromLeftEdge,
} from './app.ts';
import { expect, test } from './fixtures.ts';

const PASSWORD = 'senha-forte-1';
/**
 * Written in the form getComputedStyle reports, because the checks compare strings; the same
 * colour in hex would never match.
 */
const BRAND_RED = 'rgb(160, 2, 4)';

/**
 * One tile with its two detail pages. The visitor and member values are element tag names used
 * directly as selectors, and lines holds the full text of every paragraph in page order, so a
 * change of wording on a page has to be made here too.
 */
interface Campo {
  nome: string;
  glyph: string;
  visitor: string;
  member: string;
  lines: string[];
}

// In the order the tiles are read on the screen.
const CAMPOS: Campo[] = [
  {
    nome: 'Arquitetura',
    glyph: 'pencil',
    visitor: 'page-servicosarquiteturacliente',
    member: 'page-servicosarquitetura',
    lines: [
      '- Projetos arquitetônicos, urbanísticos, de reformas e ampliações;',
      '- Adequação à acessibilidade;',
      '- Planejamento de ambientes e elaboração de layout de interiores;',
      '- Desenvolvimento de maquetes eletrônicas e imagens 3D de projetos;',
    ],
  },
  {
    nome: 'Civil',
    glyph: 'home',
    visitor: 'page-servicoscivilcliente',
    member: 'page-servicoscivil',
    lines: [
      '- Projetos de Regularização (Adequação de plantas e documentos);',
      '- Projetos de Bombeiro para obtenção de AVCB (Auto de Vistoria do Corpo de Bombeiros);',
      '- Consultoria em Patologia;',
      '- Digitalização de Plantas;',
    ],
  },
  {
    nome: 'Produção',
    glyph: 'bar-chart',
    visitor: 'page-servicosproducaocliente',
    member: 'page-servicosproducao',
    lines: [
      '- Análise e desenvolvimento de layout;',
      '- Mapeamento de Processos;',
      '- Controle de qualidade - 5S;',
      '- Controle de estoque;',
      '- Gestão Financeira;',
      '- Gestão Estratégica;',
      '- Pesquisa de Mercado;',
    ],
  },
  {
    nome: 'Elétrica',
    glyph: 'flash',
    visitor: 'page-servicoseletricacliente',
    member: 'page-servicoseletrica',
    lines: [
      '- Instalações elétricas prediais;',
      '- Sistemas de Proteção contra Descargas Atmosféricas (SPDA);',
      '- Projetos de aplicativos mobile;',
    ],
  },
  {
    nome: 'Mecânica',
    glyph: 'build',
    visitor: 'page-servicosmecanicacliente',
    member: 'page-servicosmecanica',
    lines: [
      '- Projeto e dimensionamento de peças em 3D e detalhamento em 2D;',
      '- Digitalização de peças, máquinas e estruturas;',
      '- Seleção de materiais e equipamentos;',
      '- Avaliação e otimização de processos que envolvam soldagem, fratura e usinagem;',
      '- Análise de Tensões;',
      '- Dimensionamento de eixos, parafusos, rebites, correntes, correias, rolamentos e chavetas;',
    ],
  },
];

/**
 * The pattern is anchored because a plain string in hasText matches any substring; only white
 * space may surround the label. The name goes into the expression unescaped, so a new entry in
 * CAMPOS must not contain characters special to regular expressions.
 */
const tile = (hub: Locator, nome: string): Locator =>
  hub.locator('button.estilo', { hasText: new RegExp(`^\\s*${nome}\\s*$`) });

/**
 * Reads the element's name property and not its attribute, so the check also holds where the name
 * was set on the element without being written to the markup.
 */
const iconName = (icon: Locator): Promise<string> =>
  icon.evaluate((el) => (el as unknown as { name: string }).name);

/**
 * Reads the colour once, with no retry. Callers first wait for the element's text with a retrying
 * expectation, so that the page is there when the colour is taken.
 */
const color = (el: Locator): Promise<string> => el.evaluate((e) => getComputedStyle(e).color);

async function background(content: Locator): Promise<string> {
  return content.evaluate((el) => getComputedStyle(el).backgroundColor);
}

/** What both editions of a hub show, whatever bar they carry. */
async function expectHub(hub: Locator, title: string): Promise<void> {
  await expect(hub.locator('ion-title')).toHaveText(title);
  expect(await color(hub.locator('ion-title'))).toBe(BRAND_RED);
  await expect(hub.locator('ion-toolbar')).not.toHaveClass(/ion-color/);
  expect(await background(hub.locator('ion-content'))).toBe(BRAND_RED);
  await expect(hub.locator('ion-content p')).toHaveText(
    'A Castrel trabalha com serviços em 5 escritórios:',
  );
  // Given an array, toHaveText checks the count and the order as well as each label: an extra tile
  // or two swapped ones fail here.
  await expect(hub.locator('button.estilo')).toHaveText(CAMPOS.map((c) => c.nome));
  for (const campo of CAMPOS) {
    // The second argument to expect puts the tile's name in the failure message, which would
    // otherwise show only two glyph names.
    expect(await iconName(tile(hub, campo.nome).locator('ion-icon')), campo.nome).toBe(campo.glyph);
  }
}

/** Arquitetura, Civil / Produção, Elétrica / Mecânica alone and centred. */
async function expectTileLayout(hub: Locator): Promise<void> {
  // boundingBox gives null for an element that is not visible; the test then fails when a
  // coordinate is read from it.
  const box = async (nome: string) => (await tile(hub, nome).boundingBox())!;
  // The five names are bound by position, so they depend on the order of CAMPOS.
  const [arq, civ, pro, ele, mec] = await Promise.all(CAMPOS.map((c) => box(c.nome)));
  const screen = (await hub.locator('ion-content').boundingBox())!;
  const centre = (b: { x: number; width: number }) => b.x + b.width / 2;

  for (const b of [arq, civ, pro, ele, mec]) {
    expect([b.width, b.height]).toEqual([100, 70]);
  }
  // Two rows of two: same top within a row, left before right, columns aligned.
  expect(civ.y).toBe(arq.y);
  expect(ele.y).toBe(pro.y);
  // Rows may touch but not overlap: with the first row at y 200 and 70 high, the second has to
  // start at 270 or lower.
  expect(pro.y).toBeGreaterThanOrEqual(arq.y + arq.height);
  expect(civ.x).toBeGreaterThanOrEqual(arq.x + arq.width);
  expect(pro.x).toBe(arq.x);
  expect(ele.x).toBe(civ.x);
  // Mecânica on a row of its own, in the middle of the screen.
  expect(mec.y).toBeGreaterThanOrEqual(pro.y + pro.height);
  // One pixel of slack covers rounding: on a screen 375 wide the centre is 187.5, and a tile of
  // 100 placed at 138 has its centre at 188.
  expect(Math.abs(centre(mec) - centre(screen))).toBeLessThanOrEqual(1);
  // The midpoint of the two tile centres stands for the centre of the pair. Tiles at x 80 and 210
  // have centres 130 and 260, whose mean 195 is the middle of a screen 390 wide.
  expect(Math.abs((centre(arq) + centre(civ)) / 2 - centre(screen))).toBeLessThanOrEqual(1);
}

/** A detail page: its bar, its glyph and every one of its lines, in order. */
async function expectDetail(detail: Locator, campo: Campo): Promise<void> {
  await expect(detail.locator('ion-title')).toHaveText(`Serviços ${campo.nome}`);
  expect(await color(detail.locator('ion-title'))).toBe(BRAND_RED);
  await expect(detail.locator('ion-toolbar')).not.toHaveClass(/ion-color/);
  await expect(detail.locator('ion-menu-button')).toHaveCount(0);
  const back = detail.locator('ion-back-button');
  await expect(back).toBeVisible();
  // The colour is taken from the button inside the component's shadow root, the element that draws
  // the arrow. The visibility check comes first because evaluate does not retry the value it
  // returns.
  expect(
    await back.evaluate((el) => getComputedStyle(el.shadowRoot!.querySelector('button')!).color),
  ).toBe(BRAND_RED);

  const content = detail.locator('ion-content');
  expect(await background(content)).toBe(BRAND_RED);
  await expect(content.locator('p.letraBranca2')).toHaveText(campo.nome);
  await expect(content.locator('p').first()).toHaveText('NOSSOS SERVIÇOS');
  expect(await iconName(content.locator('ion-icon.size'))).toBe(campo.glyph);

  const lines = content.locator('p.margem');
  await expect(lines).toHaveText(campo.lines);
  // toHaveText ignores differences in white space, so the raw text is checked again: a hyphen,
  // exactly one space, a character that is neither hyphen nor space, and a semicolon at the very
  // end. "- Controle de estoque;" passes; the same line with a blank after the semicolon fails.
  for (const text of await lines.allTextContents()) {
    expect(text).toMatch(/^- [^-\s].*;$/);
  }
}

test.describe('service catalogue, visitor edition', () => {
  test('each tile opens its own page inside the "Serviços" tab, and back returns', async ({
    app: page,
  }) => {
    // The listener goes on before the app is opened, so no message is missed. Console events
    // arrive on their own time, which is why the check on them further down polls.
    const logged: string[] = [];
    page.on('console', (msg) => logged.push(msg.text()));
    await openSignedOut(page);
    await selectTab(page, 'Serviços');
    const tab = page.locator('ion-tab[tab=servicos]');
    const hub = tab.locator('page-portfoliocliente');
    await expectHub(hub, 'Castrel Miravel');
    await expect(hub.locator('ion-menu-button, ion-back-button')).toHaveCount(0);
    await expect.poll(() => logged.filter((l) => l.includes('portfolioCliente'))).not.toEqual([]);

    for (const campo of CAMPOS) {
      await tile(hub, campo.nome).click();
      // The child combinator ties the page to an ion-nav inside this tab; a page pushed anywhere
      // else would not be found.
      const detail = tab.locator(`ion-nav > ${campo.visitor}`);
      await expect(detail).toBeVisible();
      await expectDetail(detail, campo);
      // On the tab's own stack: the shell is still the only root page, its bar in view.
      await expectRootStack(page, ['page-tabs']);
      await expect(page.locator('ion-tab-bar')).toBeVisible();

      await detail.locator('ion-back-button').click();
      // Waits until the page has left the DOM and not just the screen, so the next tile is clicked
      // with no outgoing page over it.
      await expect(detail).toHaveCount(0);
      await expect(hub).toBeVisible();
      await expect(hub.locator('button.estilo')).toHaveText(CAMPOS.map((c) => c.nome));
    }
  });

  test('lays the tiles out in two rows of two and Mecânica centred alone', async ({
    app: page,
  }) => {
    await openSignedOut(page);
    await selectTab(page, 'Serviços');
    await expectTileLayout(page.locator('page-portfoliocliente'));
  });

  test('nothing opens the side menu from the hub', async ({ app: page }) => {
    await openSignedOut(page);
    await selectTab(page, 'Serviços');
    // Waits for the hub to be drawn; a count of zero menu buttons would also hold on a page that
    // has not appeared yet.
    await expect(page.locator('page-portfoliocliente ion-title')).toBeVisible();
    await expect(page.locator('ion-menu-button:visible')).toHaveCount(0);
    await expectSwipeOpensNoMenu(page);
  });
});

test.describe('service catalogue, member edition', () => {
  // Leaves each test on the member hub with the menu closed. Every run adds a member under a new
  // address, so tests do not depend on one another's accounts.
  test.beforeEach(async ({ app: page, server }) => {
    const email = newAddress();
    await server.addMember(email, PASSWORD);
    await openSignedOut(page);
    await signIn(page, email, PASSWORD);
    await openMenu(page);
    await page.locator('ion-menu ion-item', { hasText: 'Serviços' }).click();
    await expectRootStack(page, ['portfolio']);
    // The root page can change before the menu has finished closing, and an open menu would cover
    // the tiles the tests click.
    await expect.poll(() => menuIsOpen(page)).toBe(false);
  });

  test('each tile pushes its own page onto the root stack, and back returns', async ({
    app: page,
  }) => {
    const hub = page.locator('portfolio');
    await expectHub(hub, 'Serviços');

    for (const campo of CAMPOS) {
      await tile(hub, campo.nome).click();
      // The hub stays on the stack under the detail page, so two entries are expected here and one
      // again after going back.
      await expectRootStack(page, ['portfolio', campo.member]);
      await expectDetail(page.locator(campo.member), campo);

      await page.locator(campo.member).locator('ion-back-button').click();
      await expectRootStack(page, ['portfolio']);
      await expect(hub.locator('button.estilo')).toHaveText(CAMPOS.map((c) => c.nome));
    }
  });

  test('the menu button is brand red and opens the side menu', async ({ app: page }) => {
    const button = page.locator('portfolio ion-menu-button');
    expect(
      await button.evaluate(
        (el) => getComputedStyle(el.shadowRoot!.querySelector('button')!).color,
      ),
    ).toBe(BRAND_RED);
    await openMenu(page);
  });

  test('lays the tiles out in two rows of two and Mecânica centred alone', async ({
    app: page,
  }) => {
    await expectTileLayout(page.locator('portfolio'));
  });
});
