/*
 * Checks the member directory in a real browser, from the hub page through each directorate page
 * and back. One table holds what a member must find; it gives the expected order of the hub's
 * buttons and yields one test per entry. The tests sign in through one helper, then push a
 * directorate page with another that expects the hub on top. Placement and style are measured from
 * rendered boxes and computed styles, and a photo counts as shown once it has a natural width.
 */
import type { Locator, Page } from '@playwright/test';

import {
  expectFullScreen,
  expectNoFullScreen,
  expectRootStack,
  chooseMenuEntry,
  openAsMember,
  openMenu,
  rootPages,
} from './app.ts';
import { expect, test } from './fixtures.ts';

/**
 * Tuple order matters: the first item is matched against the second text line of a card and the
 * second item against the third, since the name takes the first line.
 */
type Card = readonly [cargo: string, curso: string];

interface Directorate {
  readonly button: string;
  readonly tag: string;
  readonly title: string;
  readonly heading: string;
  /**
   * Absent for Conselho alone, and its absence picks the other layout: no subtitle, a justified
   * paragraph after the heading, and the photo at the start edge instead of the centre.
   */
  readonly kind?: string;
  /**
   * Listed in page order, as cards are matched by index; two equal cards need two entries.
   */
  readonly cards: readonly Card[];
}

const civil = 'Engenharia Civil';
const producao = 'Engenharia de Produção';
const mecanica = 'Engenharia Mecânica';
const eletrica = 'Engenharia Elétrica';
/**
 * trainees(2, producao) gives two Trainee cards for Engenharia de Produção. fill puts one and the
 * same tuple in the n slots, which works because cards are read and never changed.
 */
const trainees = (n: number, curso: string): Card[] => Array(n).fill(['Trainee', curso]);

// Every directorate page as a member must find it, in the hub's reading order.
const directorates: readonly Directorate[] = [
  {
    button: 'Presidencial',
    tag: 'page-presidencial',
    title: 'Presidencial',
    heading: 'Presidencial',
    kind: 'Diretoria Interna',
    cards: [
      ['Presidente', civil],
      ['Vice-Presidente', eletrica],
    ],
  },
  {
    button: 'Conselho',
    tag: 'page-conselho',
    title: 'Conselho',
    heading: 'Conselho',
    cards: [['Conselheiro Consultivo e Fiscal', mecanica]],
  },
  {
    button: 'Arquitetura',
    tag: 'page-arquitetura',
    title: 'Arquitetura',
    heading: 'Escritório de Projetos Arquitetônicos',
    kind: 'Diretoria de Projetos',
    cards: [
      ['Gerente', 'Arquitetura e Urbanismo'],
      ['Assessora', 'Arquitetura e Urbanismo'],
    ],
  },
  {
    button: 'Adm-Jur-Fin',
    tag: 'page-admjurfin',
    title: 'Adm-Jur-Fin',
    heading: 'Administrativo-Jurídico-Financeiro',
    kind: 'Diretoria Interna',
    cards: [
      ['Diretora', producao],
      ['Assessora', producao],
      ['Assessor', civil],
      ['Trainee', civil],
      ['Trainee', mecanica],
    ],
  },
  {
    button: 'Produção',
    tag: 'page-producao',
    title: 'Produção',
    heading: 'Escritório de Projetos de Produção',
    kind: 'Diretoria de Projetos',
    cards: [['Gerente', producao], ['Assessora', producao], ...trainees(2, producao)],
  },
  {
    button: 'GP',
    tag: 'page-gestaopessoas',
    title: 'Gestão de Pessoas',
    heading: 'Gestão de Pessoas',
    kind: 'Diretoria Interna',
    cards: [
      ['Diretora', producao],
      ['Trainee', civil],
    ],
  },
  {
    button: 'Civil',
    tag: 'page-civil',
    title: 'Civil',
    heading: 'Escritório de Projetos Civis',
    kind: 'Diretoria de Projetos',
    cards: [['Gerente', civil], ...trainees(5, civil)],
  },
  {
    button: 'Comunicação',
    tag: 'page-comunica',
    title: 'Comunicação',
    heading: 'Comunicação',
    kind: 'Diretoria Interna',
    cards: [
      ['Diretora', 'Jornalismo'],
      ['Assessor', 'Design'],
      ['Trainee', 'Relações Públicas'],
      ['Trainee', 'Jornalismo'],
    ],
  },
  {
    button: 'Elétrica',
    tag: 'page-eletrica',
    title: 'Elétrica',
    heading: 'Escritório de Projetos Elétricos',
    kind: 'Diretoria de Projetos',
    cards: [['Gerente', eletrica], ...trainees(3, eletrica)],
  },
  {
    button: 'Eventos',
    tag: 'page-eventos',
    title: 'Eventos',
    heading: 'Eventos',
    kind: 'Diretoria Interna',
    cards: [
      ['Diretora', producao],
      ['Assessora', civil],
      ['Trainee', civil],
    ],
  },
  {
    button: 'Mecânica',
    tag: 'page-mecanica',
    title: 'Mecânica',
    heading: 'Escritório de Projetos Mecânicos',
    kind: 'Diretoria de Projetos',
    cards: [['Gerente', mecanica], ['Assessor', mecanica], ...trainees(4, mecanica)],
  },
  {
    button: 'RC',
    tag: 'page-rc',
    title: 'Relações Comerciais',
    heading: 'Relações Comerciais',
    kind: 'Diretoria Interna',
    cards: [
      ['Diretor', mecanica],
      ['Assessor', mecanica],
      ['Trainee', civil],
      ['Trainee', civil],
      ['Trainee', producao],
      ['Trainee', producao],
    ],
  },
];

const hub = (page: Page): Locator => page.locator('page-membros');

async function openHub(page: Page, server: Parameters<typeof openAsMember>[1]): Promise<void> {
  await openAsMember(page, server, 'Membros', 'page-membros');
}

/**
 * Needs the hub on top, since the click looks for the button there. The anchored pattern demands
 * the whole label, and the stack is checked before the page's locator is handed back, so callers
 * start from a directorate page lying directly on the hub.
 */
async function openDirectorate(page: Page, d: Directorate): Promise<Locator> {
  await hub(page)
    .locator('ion-button', { hasText: new RegExp(`^${d.button}$`) })
    .click();
  await expectRootStack(page, ['page-membros', d.tag]);
  return page.locator(d.tag);
}

// The centre of a box, to compare the places of things on the screen.
const centreX = async (l: Locator): Promise<number> => {
  const box = (await l.boundingBox())!;
  return box.x + box.width / 2;
};

test.describe('member directory', () => {
  test('the hub: twelve buttons in their rows, styled as given, and pictures that do not open', async ({
    app: page,
    server,
  }) => {
    await openHub(page, server);
    const page_ = hub(page);
    await expect(page_.locator('ion-title')).toHaveText('Membros');
    await expect(page_.locator('ion-back-button')).toHaveCount(0);

    // Row by row, left then right: read the buttons in the order of their places.
    const buttons = page_.locator('ion-button.estilo');
    // Rows are told apart by rounded height difference: tops at 120 and 120.3 differ by 0 after
    // rounding, so x decides, while tops a button's height apart sort by row. innerText follows
    // text-transform, so capitals added by a style would show up in the comparison.
    const placed = await buttons.evaluateAll((els) =>
      els
        .map((el) => {
          const box = el.getBoundingClientRect();
          return { text: (el as HTMLElement).innerText.trim(), x: box.x, y: box.y };
        })
        .sort((a, b) => Math.round(a.y - b.y) || a.x - b.x)
        .map((b) => b.text),
    );
    expect(placed).toEqual(directorates.map((d) => d.button));

    // The two group pictures lie between the first and the second row of buttons, one per
    // column, each as wide as its column.
    const pictures = page_.locator('img.imagem');
    await expect(pictures).toHaveCount(2);
    await expect(pictures.nth(0)).toHaveAttribute('src', 'assets/img/diretorias projetos.png');
    await expect(pictures.nth(1)).toHaveAttribute('src', 'assets/img/diretorias internas.png');
    // Measured once both have loaded: a picture still loading has no height yet.
    for (const picture of await pictures.all()) {
      await picture.evaluate((img: HTMLImageElement) => img.decode());
      expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(
        0,
      );
    }
    // nth counts in markup order, not by place as the sort above does, so these two picks rely on
    // the markup's third button standing in the second row.
    const presidencial = (await buttons.first().boundingBox())!;
    const arquitetura = (await buttons.nth(2).boundingBox())!;
    for (const picture of await pictures.all()) {
      const box = (await picture.boundingBox())!;
      expect(box.y).toBeGreaterThanOrEqual(presidencial.y + presidencial.height);
      expect(box.y + box.height).toBeLessThanOrEqual(arquitetura.y);
      const column = (await picture.locator('xpath=..').boundingBox())!;
      // Doubling the left padding takes both sides as equal. A 180 px column with 5 px a side
      // leaves 170 px, which the picture must fill to within 1 px.
      const padding = await picture
        .locator('xpath=..')
        .evaluate((el) => parseFloat(getComputedStyle(el).paddingLeft) * 2);
      expect(Math.abs(box.width - (column.width - padding))).toBeLessThan(1);
      await expectNoFullScreen(page, picture);
    }

    // The look of a button: labels as written, the hub's own face over the shared class.
    const button = buttons.filter({ hasText: /^GP$/ });
    await expect(button).toHaveText('GP');
    // Size, margins and font family come from the host, while colour, corners and shadow are
    // painted by the native button inside the shadow root, so they are read there. A host 153 px
    // wide in a column with 170 px of room gives a share of 90.
    const look = await button.evaluate((el) => {
      const host = getComputedStyle(el);
      const face = getComputedStyle(el.shadowRoot!.querySelector('.button-native')!);
      const column = el.parentElement!.getBoundingClientRect();
      const padding = parseFloat(getComputedStyle(el.parentElement!).paddingLeft) * 2;
      return {
        share: Math.round((el.getBoundingClientRect().width / (column.width - padding)) * 100),
        height: host.height,
        margin: [host.marginTop, host.marginRight, host.marginBottom, host.marginLeft],
        background: face.backgroundColor,
        radius: face.borderTopLeftRadius,
        shadow: face.boxShadow,
        font: [host.fontFamily, host.fontSize, face.color, host.textTransform],
      };
    });
    expect(look).toEqual({
      share: 90,
      height: '50px',
      margin: ['2px', '0px', '1px', '0px'],
      background: 'rgb(126, 27, 27)',
      radius: '5px',
      shadow: 'rgba(0, 0, 0, 0.3) 0px 10px 10px 0px',
      font: ['Quicksand-Light', '15px', 'rgb(255, 255, 255)', 'none'],
    });
  });

  // Runs while the tests are being collected, so each table row becomes a test of its own; the
  // titles stay distinct because the labels do.
  for (const d of directorates) {
    test(`"${d.button}" opens its page, whose photos open full screen, and back returns`, async ({
      app: page,
      server,
    }) => {
      await openHub(page, server);
      const p = await openDirectorate(page, d);
      await expect(p.locator('ion-title')).toHaveText(d.title);
      await expect(p.locator('ion-menu-button')).toHaveCount(0);
      await expect(p.locator('ion-back-button')).toBeVisible();
      await expect(p.locator('.titulo')).toHaveText(d.heading);

      if (d.kind) {
        await expect(p.locator('.subtitulo')).toHaveText(d.kind);
      } else {
        await expect(p.locator('.subtitulo')).toHaveCount(0);
        // A sentence end is a full stop, exclamation or question mark followed by white space or
        // the end of the text, so a point inside a number does not count; without a match the
        // result is null and the check fails.
        const paragraph = p.locator('.titulo + p');
        await expect(paragraph).toHaveCSS('text-align', 'justify');
        // Three sentences.
        expect((await paragraph.innerText()).match(/[.!?](\s|$)/g)).toHaveLength(3);
      }

      const cards = p.locator('membro-card');
      // Waiting for the exact count comes first because the loop walks the table, not the page,
      // and would miss a surplus card.
      await expect(cards).toHaveCount(d.cards.length);
      for (const [i, [cargo, curso]] of d.cards.entries()) {
        const card = cards.nth(i);
        const lines = card.locator('.textojunto p');
        await expect(lines).toHaveCount(3);
        // Only the name is bold, and it is written in capitals.
        const name = await card.locator('b').innerText();
        // Names are not in the table, so their form is checked instead: capitals, accented ones
        // such as Ã or Ç included, and spaces. A digit, hyphen or small letter fails.
        expect(name).toMatch(/^[A-ZÀ-Ý ]+$/u);
        await expect(lines.nth(0)).toHaveText(name);
        await expect(lines.nth(1)).toHaveText(cargo);
        await expect(lines.nth(2)).toHaveText(curso);
        await expect(card.locator('b, strong')).toHaveCount(1);
        await expect(lines.nth(1)).toHaveCSS('font-weight', '400');
        const photo = card.locator('img');
        // A picture that failed to load also counts as complete, but its natural width is 0, so
        // the poll asks for both and goes on until a real picture is there.
        await expect
          .poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
          .toBeGreaterThan(0);
        await expectFullScreen(page, photo);
        // The line tried changes with the card: index 0 tries the name, 1 the role, 2 the course,
        // 3 the name again. A page with three cards or more covers the three kinds without trying
        // each line of each card.
        await expectNoFullScreen(page, lines.nth(i % 3));
      }

      // Names, roles and courses centred under their photo; the council's photo sits at
      // the start edge of the content.
      const first = cards.first();
      const text = first.locator('.textojunto');
      const content = (await p.locator('ion-content').boundingBox())!;
      expect(Math.abs((await centreX(text)) - (content.x + content.width / 2))).toBeLessThan(2);
      await expect(text.locator('p').first()).toHaveCSS('text-align', 'center');
      const photo = (await first.locator('img').boundingBox())!;
      if (d.kind) {
        expect(Math.abs(photo.x + photo.width / 2 - (content.x + content.width / 2))).toBeLessThan(
          2,
        );
      } else {
        expect(photo.x - content.x).toBeLessThan(20);
      }

      await p.locator('ion-back-button').click();
      await expectRootStack(page, ['page-membros']);
    });
  }

  test('the two photos stored as .JPG are found and shown', async ({ app: page, server }) => {
    await openHub(page, server);
    for (const d of directorates.filter((x) =>
      ['page-admjurfin', 'page-eventos'].includes(x.tag),
    )) {
      const p = await openDirectorate(page, d);
      // Attribute values of src are matched with their case, so a .jpg file is not counted.
      const upper = p.locator('membro-card img[src$=".JPG"]');
      await expect(upper).toHaveCount(1);
      await expect
        .poll(() => upper.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
        .toBeGreaterThan(0);
      await expectFullScreen(page, upper, 'Escape');
      // Back to the hub before the next round, because openDirectorate clicks a button there.
      await p.locator('ion-back-button').click();
      await expectRootStack(page, ['page-membros']);
    }
  });

  test('a photo far down a page closes back to the same scroll position, by the back key', async ({
    app: page,
    server,
  }) => {
    await openHub(page, server);
    const p = await openDirectorate(
      page,
      directorates.find((d) => d.button === 'RC')!,
    );
    const last = p.locator('membro-card img').last();
    await expectFullScreen(page, last, 'back key');
    // The back key closed the viewer only: the page is still on top.
    await expectRootStack(page, ['page-membros', 'page-rc']);
    await page.goBack();
    await expectRootStack(page, ['page-membros']);
  });

  test('"Membros" from the menu over a directorate page leaves a fresh hub', async ({
    app: page,
    server,
  }) => {
    await openHub(page, server);
    // Index 6 is Civil; what counts is having a page above the hub, so that the menu choice has
    // something to clear.
    await openDirectorate(page, directorates[6]!);
    // The directorate page has no menu button: open the menu as a swipe would.
    await page.evaluate(() =>
      (document.querySelector('ion-menu') as unknown as { open(): Promise<boolean> }).open(),
    );
    await chooseMenuEntry(page, 'Membros', 'page-membros');
    await expect(rootPages(page).locator('ion-back-button:visible')).toHaveCount(0);
    await openMenu(page);
  });
});
