import type { Locator, Page, Route } from '@playwright/test';

import { dialog, openSignedOut, selectTab, typeInto, workerHoldsTheApp } from './app.ts';
import { expect, test, watch } from './fixtures.ts';

// A first visit is the worker's business too: these tests let it in.
test.use({ serviceWorkers: 'allow' });

const UNAVAILABLE = 'Não foi possível abrir a página. Verifique sua conexão e tente novamente.';
const NO_CONNECTION = 'Sem conexão com o servidor. Verifique sua internet e tente novamente.';
const OFFLINE_LINE = 'Sem conexão. A lista volta a se atualizar quando a conexão voltar.';

/** What a visitor taps, and the page it opens: a tab's root, or a card's page on "Projetos". */
interface Tap {
  readonly name: string;
  readonly tab: string;
  readonly card?: string;
  readonly title: string;
  readonly tag: string;
}

const TAPS: readonly Tap[] = [
  { name: 'Serviços', tab: 'Serviços', title: 'Castrel Miravel', tag: 'page-portfoliocliente' },
  { name: 'Contato', tab: 'Contato', title: 'Castrel Miravel', tag: 'page-contatocliente' },
  { name: 'Login', tab: 'Login', title: 'Castrel Miravel', tag: 'page-login' },
  {
    name: 'Solicitar',
    tab: 'Projetos',
    card: 'Solicitar',
    title: 'Solicite',
    tag: 'page-orcamento',
  },
  {
    name: 'Consultar',
    tab: 'Projetos',
    card: 'Consultar',
    title: 'Acompanhe',
    tag: 'page-acompanhe',
  },
];

/** The page on top of the selected tab's stack. */
const shown = (page: Page): Locator =>
  page.locator('ion-tab:not(.tab-hidden) ion-nav > .ion-page').last();

async function tap(page: Page, { tab, card }: Tap): Promise<void> {
  await selectTab(page, tab);
  if (card) await page.locator('page-projetosCliente ion-card', { hasText: card }).click();
}

/** Back from a card's page to the hub, by its back control. */
async function back(page: Page, { card }: Tap): Promise<void> {
  if (!card) return;
  await shown(page).locator('ion-back-button').click();
  await expect(shown(page)).toHaveJSProperty('tagName', 'PAGE-PROJETOSCLIENTE');
}

/**
 * The tap's page stands with its own bar: the page itself, or the notice that it cannot
 * come with a retry. Never an empty tab. Says which it was.
 */
async function expectPageOrNotice(page: Page, t: Tap): Promise<'page' | 'notice'> {
  const top = shown(page);
  await expect(top.locator('ion-header ion-title'), t.name).toHaveText(t.title);
  await expect(top, t.name).toBeVisible();
  const tag = (await top.evaluate((e) => e.tagName)).toLowerCase();
  expect([t.tag, 'page-indisponivel'], t.name).toContain(tag);
  if (tag === t.tag) return 'page';
  await expect(top.getByRole('alert'), t.name).toHaveText(UNAVAILABLE);
  await expect(top.getByRole('button', { name: 'Tentar novamente' }), t.name).toBeVisible();
  // A pushed page keeps its way back; a tab's root has none.
  await expect(top.locator('ion-back-button'), t.name).toBeVisible({ visible: !!t.card });
  return 'notice';
}

// The network (or the server) gone: the page's fetches and the live socket fail, the
// worker answers 504 for what it could not fetch yet, and a worker whose registration
// came after the cut could not fetch its script (the next visit registers it); nothing else.
const CUT_OFF =
  /net::ERR_INTERNET_DISCONNECTED|WebSocket connection to .*\/api\/live' failed|net::ERR_FAILED|status of 504 \(Gateway Timeout\)|An unknown error occurred when fetching the script|NG05604/;

test('a first visit that loses the network as the first screen stands: every tab and card shows its page or says it cannot, and opens once the network is back', async ({
  page,
}) => {
  const problems = watch(page);
  await openSignedOut(page);
  await page.context().setOffline(true);

  const outcomes = new Map<string, 'page' | 'notice'>();
  for (const t of TAPS) {
    await tap(page, t);
    outcomes.set(t.name, await expectPageOrNotice(page, t));
    await page.screenshot({ path: test.info().outputPath(`offline-${t.name}.png`) });
    await back(page, t);
  }

  // Back online, a retry brings the page in place of the notice, in the same place.
  await page.context().setOffline(false);
  for (const t of TAPS) {
    await tap(page, t);
    if (outcomes.get(t.name) === 'notice' && t.card === undefined) {
      await shown(page).getByRole('button', { name: 'Tentar novamente' }).click();
    }
    await expect(shown(page), t.name).toHaveJSProperty('tagName', t.tag.toUpperCase());
    await back(page, t);
  }
  expect(problems.filter((p) => !CUT_OFF.test(p))).toEqual([]);
});

test('a first visit whose start is left idle: with the network then cut, and no reload, every tab and card opens its page, the form reports the lost connection and the list says so', async ({
  page,
}) => {
  const problems = watch(page);
  await openSignedOut(page);
  // The worker takes charge of this very page, with no reload, once the start is idle.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 30_000,
  });
  await workerHoldsTheApp(page);
  await page.context().setOffline(true);

  for (const t of TAPS) {
    await tap(page, t);
    await expect(shown(page), t.name).toHaveJSProperty('tagName', t.tag.toUpperCase());
    await expect(shown(page).locator('ion-header ion-title'), t.name).toHaveText(t.title);
    if (t.name === 'Contato') {
      const logo = shown(page).locator('img').last();
      await expect
        .poll(() => logo.evaluate((e: HTMLImageElement) => e.complete && e.naturalWidth > 0))
        .toBe(true);
    }
    if (t.name === 'Serviços') {
      await shown(page).locator('button.estilo', { hasText: 'Civil' }).click();
      await expect(shown(page).locator('ion-title')).toHaveText(/Civil/);
      await shown(page).locator('ion-back-button').click();
      await expect(shown(page)).toHaveJSProperty('tagName', 'PAGE-PORTFOLIOCLIENTE');
    }
    if (t.name === 'Solicitar') {
      const inputs = shown(page).locator('ion-input');
      for (let i = 0; i < 5; i++) await typeInto(inputs.nth(i), `texto ${i}`);
      await shown(page).locator('ion-button', { hasText: 'Enviar' }).click();
      await dialog(page).locator('.alert-button', { hasText: 'Enviar' }).click();
      await expect(dialog(page).locator('.alert-message')).toHaveText(NO_CONNECTION);
      await dialog(page).locator('.alert-button', { hasText: 'Ok' }).click();
      await expect(page.locator('ion-alert')).toHaveCount(0);
    }
    if (t.name === 'Consultar') {
      await expect(shown(page).getByRole('status')).toHaveText(OFFLINE_LINE);
    }
    await back(page, t);
  }
  expect(problems.filter((p) => !CUT_OFF.test(p))).toEqual([]);
});

test.describe('without the worker', () => {
  test.use({ serviceWorkers: 'block' });

  // What each page's code holds (its element's name), and the dialogs' code.
  const FETCHED_AHEAD = [
    'page-portfolioCliente',
    'page-contatoCliente',
    'page-login',
    'page-orcamento',
    'page-acompanhe',
    'ion-alert',
  ];

  test('the public pages and the dialogs are fetched once the start is idle: offline then, every tab and card opens its page and the form its notice', async ({
    page,
  }) => {
    const problems = watch(page);
    const seen = new Set<string>();
    let allSeen!: () => void;
    const fetchedAhead = new Promise<void>((resolve) => (allSeen = resolve));
    page.on('response', async (response) => {
      if (!/\/chunk-[^/]+\.js$/.test(response.url())) return;
      const body = await response.text();
      for (const mark of FETCHED_AHEAD) if (body.includes(mark)) seen.add(mark);
      if (seen.size === FETCHED_AHEAD.length) allSeen();
    });
    await openSignedOut(page);
    // Nobody has tapped anything: only the start's idle time can have fetched them.
    await fetchedAhead;
    await page.context().setOffline(true);

    for (const t of TAPS) {
      await tap(page, t);
      await expect(shown(page), t.name).toHaveJSProperty('tagName', t.tag.toUpperCase());
      if (t.name === 'Solicitar') {
        const inputs = shown(page).locator('ion-input');
        for (let i = 0; i < 5; i++) await typeInto(inputs.nth(i), `texto ${i}`);
        await shown(page).locator('ion-button', { hasText: 'Enviar' }).click();
        await dialog(page).locator('.alert-button', { hasText: 'Enviar' }).click();
        await expect(dialog(page).locator('.alert-message')).toHaveText(NO_CONNECTION);
        await dialog(page).locator('.alert-button', { hasText: 'Ok' }).click();
      }
      await back(page, t);
    }
    // Pictures come through the worker only; without it, offline, they fail to load.
    expect(problems.filter((p) => !CUT_OFF.test(p) && !/\/assets\//.test(p))).toEqual([]);
  });
});

test.describe('pages whose code cannot be fetched', () => {
  // Without the worker, and with the code of every page refused (the toolkit's own pieces
  // that the start fetches still come): what a first visit meets when the connection goes
  // before anything was fetched ahead.
  test.use({ serviceWorkers: 'block' });

  const CHUNK = /\/chunk-[^/]+\.js$/;
  const refusePages = async (route: Route) => {
    const response = await route.fetch();
    const body = await response.text();
    if (/["'`]page-[a-z]/i.test(body)) return route.abort();
    return route.fulfill({ response, body });
  };
  const REFUSED =
    /^failed request: \S+\/chunk-[^/]+\.js net::ERR_FAILED$|^console error: Failed to load resource: net::ERR_FAILED$/;

  test('show their bar with a notice and a retry, keep their way back, and open on the retry once the code comes', async ({
    page,
  }) => {
    const problems = watch(page);
    await page.route(CHUNK, refusePages);
    await openSignedOut(page);

    for (const t of TAPS) {
      await tap(page, t);
      expect(await expectPageOrNotice(page, t), t.name).toBe('notice');
      await back(page, t);
    }

    await page.unroute(CHUNK, refusePages);
    for (const t of TAPS) {
      await tap(page, t);
      // A card's notice was left with its page: the card opens the page anew.
      if (!t.card) await shown(page).getByRole('button', { name: 'Tentar novamente' }).click();
      await expect(shown(page), t.name).toHaveJSProperty('tagName', t.tag.toUpperCase());
      await back(page, t);
    }

    // A pushed page's retry: the page takes the notice's place, and back leads to the hub.
    await page.route(CHUNK, refusePages);
    await page.reload();
    await expect(page.locator('page-projetosCliente')).toBeVisible();
    const solicitar = TAPS.find((t) => t.name === 'Solicitar')!;
    await tap(page, solicitar);
    expect(await expectPageOrNotice(page, solicitar)).toBe('notice');
    await page.unroute(CHUNK, refusePages);
    await shown(page).getByRole('button', { name: 'Tentar novamente' }).click();
    await expect(shown(page)).toHaveJSProperty('tagName', 'PAGE-ORCAMENTO');
    await expect(page.locator('ion-tab[tab=projetos] ion-nav > .ion-page')).toHaveCount(2);
    await back(page, solicitar);

    expect(problems.filter((p) => !REFUSED.test(p))).toEqual([]);
  });
});
