/*
 * Loads the app once with its service worker, cuts the network, and checks what still opens, what
 * is refused and what comes back with the connection. A second member, signed in through an API
 * client outside the browser, adds projects meanwhile, so a list that shows them must have heard
 * from the server. Another test searches the caches and web storage after a sign-out, and the last
 * asks Chromium whether the app can be installed. In the offline tests the worker must hold the
 * app before the network goes, or the reload would have nothing to start from.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { chromium, request as http, type Locator, type Page } from '@playwright/test';

import {
  chooseMenuEntry,
  dialog,
  expectRootStack,
  newAddress,
  openAsMember,
  openMenu,
  openSignedOut,
  selectTab,
  typeInto,
  workerHoldsTheApp,
} from './app.ts';
import { findChromium } from './chromium.ts';
import { expect, test, watch } from './fixtures.ts';
import type { TestServer } from './server.ts';

// These tests are about the app's offline worker, which the other tests keep out.
test.use({ serviceWorkers: 'allow' });

const OFFLINE_LINE = 'Sem conexão. A lista volta a se atualizar quando a conexão voltar.';
const NO_CONNECTION = 'Sem conexão com o servidor. Verifique sua internet e tente novamente.';
const PASSWORD = 'senha-forte-1';

/** Every picture inside `where` is there and drawn. */
async function expectPicturesDrawn(where: Locator): Promise<void> {
  // Waiting for a first picture matters: every() is true on an empty array, so a page without
  // pictures would pass the check below.
  await expect(where.locator('img').first()).toBeVisible();
  await expect
    .poll(() =>
      where
        .locator('img')
        .evaluateAll((els) =>
          els.every(
            (e) => (e as HTMLImageElement).complete && (e as HTMLImageElement).naturalWidth > 0,
          ),
        ),
    )
    .toBe(true);
}

/** A member's API client, for the changes another device makes meanwhile. */
async function otherDevice(server: TestServer) {
  const email = newAddress();
  await server.addMember(email, PASSWORD);
  // This client keeps the session cookie of the sign-in for the posts below. It is not part of the
  // page's browser context, so cutting the page's network leaves it working.
  const api = await http.newContext({ baseURL: server.url });
  expect((await api.post('/api/session', { data: { email, password: PASSWORD } })).status()).toBe(
    200,
  );
  return {
    async addProjeto(codigo: string, senha = 's'): Promise<void> {
      const fields = { nome: 'N', contratante: 'C', codigo, progresso: '10', senha };
      expect((await api.post('/api/lists/Projetos', { data: { fields } })).status()).toBe(201);
    },
    async addOrcamento(descricao: string): Promise<void> {
      const fields = {
        nome: 'Rita',
        email: 'rita@example.org',
        telefone: '31 3333-4444',
        assunto: 'Telhado',
        descricao,
        hora: 'Friday, June 9, 2017 3:07 PM',
        cor: 'yellow',
      };
      expect((await api.post('/api/lists/Orcamentos', { data: { fields } })).status()).toBe(201);
    },
    dispose: () => api.dispose(),
  };
}

/** The server's answer to the app's question of who is signed in. */
const sessionAnswered = (page: Page) =>
  page.waitForResponse(
    (r) => r.url().endsWith('/api/session') && r.request().method() === 'GET' && r.ok(),
  );

/**
 * Takes characters 7 to 14 of a fresh address, up to eight, so two codes differ only where those
 * stretches of the addresses differ.
 */
const newCode = () => `P-${newAddress().slice(7, 15)}`;

// With the network cut, the API and the live socket fail: that, and only that, is expected.
const CUT_OFF =
  /\/api\/(session|lists\/\w+|live)\b.*net::ERR_INTERNET_DISCONNECTED|Failed to load resource: net::ERR_INTERNET_DISCONNECTED|WebSocket connection to .*\/api\/live' failed/;

test.describe('after one visit, with the network cut', () => {
  test('a visitor opens the app, the services and the contact page; the project list says there is no connection and comes back live by itself; a quote request is refused and kept', async ({
    page,
    server,
  }) => {
    const problems = watch(page);
    const other = await otherDevice(server);
    await openSignedOut(page);
    await workerHoldsTheApp(page);

    await page.context().setOffline(true);
    // With the network gone, the document and its scripts have to come from what the device
    // already keeps.
    await page.reload();
    await expectRootStack(page, ['page-tabs']);
    await expect(page.locator('ion-tab-button')).toHaveText([
      'Projetos',
      'Serviços',
      'Contato',
      'Login',
    ]);

    await selectTab(page, 'Serviços');
    const hub = page.locator('page-portfoliocliente');
    await expect(hub.locator('ion-title')).toHaveText('Castrel Miravel');
    await expect(hub.locator('button.estilo')).toHaveCount(5);
    await hub.locator('button.estilo', { hasText: 'Civil' }).click();
    // ion-nav adds a pushed page after the ones below it, so the last .ion-page is the one just
    // opened.
    await expect(page.locator('ion-tab[tab=servicos] ion-nav > .ion-page').last()).toBeVisible();
    await expect(
      page.locator('ion-tab[tab=servicos] ion-nav > .ion-page').last().locator('ion-title'),
    ).toHaveText(/Civil/);

    await selectTab(page, 'Contato');
    await expectPicturesDrawn(page.locator('page-contatocliente ion-content'));

    // The quote request form: refused with the usual notice, every text still in place.
    await selectTab(page, 'Projetos');
    // Tag selectors match HTML elements whatever the case, so page-projetosCliente here and the
    // lower-cased page-projetoscliente in the stack check are the same element.
    await page.locator('page-projetosCliente ion-card', { hasText: 'Solicitar' }).click();
    const form = page.locator('page-orcamento');
    const texts = ['Rita', 'rita@example.org', '31 3333-4444', 'Telhado', 'Goteiras'];
    const inputs = form.locator('ion-input');
    for (const [i, text] of texts.entries()) await typeInto(inputs.nth(i), text);
    await form.locator('ion-button', { hasText: 'Enviar' }).click();
    await dialog(page).locator('.alert-button', { hasText: 'Enviar' }).click();
    await expect(dialog(page).locator('.alert-message')).toHaveText(NO_CONNECTION);
    await dialog(page).locator('.alert-button', { hasText: 'Ok' }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    // The value is a property of the ion-input element itself, hence the cast. Comparing whole
    // arrays makes an emptied field, an extra field or a swapped pair fail.
    await expect
      .poll(() =>
        inputs.evaluateAll((els) => els.map((e) => (e as HTMLElement & { value?: string }).value)),
      )
      .toEqual(texts);
    await form.locator('ion-back-button').click();

    // The live list: a line that says so instead of an empty page.
    const before = newCode();
    // Stored while the page is cut off, so the page cannot have seen it; its later appearance
    // shows that the list caught up after reconnecting.
    await other.addProjeto(before);
    await page.locator('page-projetosCliente ion-card', { hasText: 'Consultar' }).click();
    const list = page.locator('page-acompanhe');
    await expect(list.getByRole('status')).toHaveText(OFFLINE_LINE);
    await expect(list.locator('ion-item')).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('offline-list.png') });

    // The network back: the list is live again, without a reload, and the server's first
    // answer leaves the visitor where they were.
    const answered = sessionAnswered(page);
    // The wait for the session answer is registered before this line; registered after it, a quick
    // answer could be missed.
    await page.context().setOffline(false);
    // The stack check below has to follow this answer, or it could pass before the app had a
    // reason to move the visitor.
    await answered;
    await expect(list.getByRole('status')).toHaveCount(0);
    await expect
      .poll(() =>
        page
          .locator('ion-tab[tab=projetos] ion-nav > .ion-page')
          .evaluateAll((els) => els.map((e) => e.tagName.toLowerCase())),
      )
      .toEqual(['page-projetoscliente', 'page-acompanhe']);
    await expect(list.getByRole('heading', { name: before, exact: true })).toBeVisible();
    // The first code tests catching up on what was missed; this one, stored once the list is back,
    // tests that updates arrive while it stays open.
    const after = newCode();
    await other.addProjeto(after);
    await expect(list.getByRole('heading', { name: after, exact: true })).toBeVisible();
    await other.dispose();

    // Connection failures are filtered out by pattern; a problem of another kind still fails the
    // test, even one met while offline.
    expect(problems.filter((p) => !CUT_OFF.test(p))).toEqual([]);
  });

  test('a member opens the member area, the services hub and a company page with its pictures; the project list says there is no connection until it is back', async ({
    page,
    server,
  }) => {
    const problems = watch(page);
    const other = await otherDevice(server);
    await openAsMember(page, server, 'Início', 'page-inicio');
    await workerHoldsTheApp(page);

    await page.context().setOffline(true);
    await page.reload();
    // The signed-in root shows before any answer from the server about the session, since none can
    // arrive.
    await expectRootStack(page, ['page-inicio']);

    await openMenu(page);
    await chooseMenuEntry(page, 'Quem Somos', 'page-quemsomos');
    await expectPicturesDrawn(page.locator('page-quemsomos ion-content'));
    await page.screenshot({ path: test.info().outputPath('offline-quemsomos.png') });

    await openMenu(page);
    await chooseMenuEntry(page, 'Serviços', 'portfolio');
    await expect(page.locator('portfolio button.estilo')).toHaveCount(5);

    await openMenu(page);
    await chooseMenuEntry(page, 'Projetos', 'page-painel-adm');
    const list = page.locator('page-painel-adm');
    await expect(list.getByRole('status')).toHaveText(OFFLINE_LINE);

    const answered = sessionAnswered(page);
    await page.context().setOffline(false);
    await answered;
    await expect(list.getByRole('status')).toHaveCount(0);
    // A member's start page is page-inicio; staying on page-painel-adm shows that the late session
    // answer did not restart the navigation.
    await expectRootStack(page, ['page-painel-adm']);
    const codigo = newCode();
    await other.addProjeto(codigo);
    await expect(list.getByText(`Código: ${codigo}`, { exact: true })).toBeVisible();
    await other.dispose();

    expect(problems.filter((p) => !CUT_OFF.test(p))).toEqual([]);
  });
});

/** What the page's origin keeps on the device: every cached answer, and its storage. */
const deviceStorage = (page: Page) =>
  page.evaluate(async () => {
    // Runs inside the page, and only serialisable values can come back from there, so each body is
    // read as text before returning.
    const entries: { url: string; body: string }[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        // match() may find nothing, say when the entry went away after keys() listed it; the
        // address is still reported, with an empty body.
        const response = await cache.match(request);
        entries.push({ url: request.url, body: response ? await response.text() : '' });
      }
    }
    return {
      entries,
      local: JSON.stringify(localStorage),
      session: JSON.stringify(sessionStorage),
    };
  });

const isApi = (url: string) => new URL(url).pathname.startsWith('/api');

test('a device signed out after a member used it holds no answer of the API', async ({
  app: page,
  server,
}) => {
  const other = await otherDevice(server);
  // Fresh codes make both texts unlike anything else, so finding one in a cached body means this
  // member's data was kept.
  const senha = `senha-${newCode()}`;
  const descricao = `Goteiras ${newCode()}`;
  await other.addProjeto(newCode(), senha);
  await other.addOrcamento(descricao);
  await other.dispose();

  await openAsMember(page, server, 'Projetos', 'page-painel-adm');
  // Seeing the password on screen shows that the API's answer reached this device; without that,
  // its absence later would mean little.
  await expect(page.getByText(`Senha: ${senha}`, { exact: true })).toBeVisible();
  await openMenu(page);
  await chooseMenuEntry(page, 'Orçamentos', 'page-solicitacoes');
  await expect(page.getByText(`Descrição: ${descricao}`, { exact: true })).toBeVisible();
  await workerHoldsTheApp(page);
  // The app opened again, now through the worker, and the member's lists with it.
  await page.reload();
  await expectRootStack(page, ['page-inicio']);
  await openMenu(page);
  await chooseMenuEntry(page, 'Projetos', 'page-painel-adm');
  await expect(page.getByText(`Senha: ${senha}`, { exact: true })).toBeVisible();
  // Nothing of the API kept while signed in either: a sign-out is no cleaning-up of it.
  expect((await deviceStorage(page)).entries.filter((e) => isApi(e.url))).toEqual([]);

  await openMenu(page);
  await page.locator('ion-menu .botaoLogout').click();
  await dialog(page).locator('.alert-button', { hasText: 'Sim' }).click();
  await expectRootStack(page, ['page-tabs']);

  const stored = await deviceStorage(page);
  // The worker did keep the app: an empty cache would prove nothing.
  expect(stored.entries.map((e) => new URL(e.url).pathname)).toContain('/index.html');
  // This looks at addresses, the loop below at contents, which also finds member data cached under
  // an address outside /api.
  expect(stored.entries.filter((e) => isApi(e.url))).toEqual([]);
  for (const secret of [senha, descricao]) {
    expect(stored.entries.filter((e) => e.body.includes(secret)).map((e) => e.url)).toEqual([]);
  }
  // Not even the member's address stays behind.
  expect(stored.local).not.toContain('@');
  expect(stored.session).not.toContain('@');
});

// A profile on disk: Chromium offers no installing in an off-the-record one, which is what
// a test's usual context is.
test('the app can be installed: Chromium finds its manifest complete and its icons right', async ({
  server,
}) => {
  const profile = mkdtempSync(path.join(tmpdir(), 'castrel-install-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    viewport: { width: 390, height: 844 },
    baseURL: server.url,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const problems = watch(page);
    await openSignedOut(page);
    // ready settles once a worker is active; with none, the test would wait here until its
    // timeout.
    await page.evaluate(() => navigator.serviceWorker.ready);
    const cdp = await context.newCDPSession(page);
    const { errors, data } = await cdp.send('Page.getAppManifest');
    expect(errors).toEqual([]);
    // With no manifest the empty object takes its place, so the failure comes from the field
    // comparison below and not from JSON.parse.
    const manifest = JSON.parse(data ?? '{}') as {
      name?: string;
      short_name?: string;
      start_url?: string;
      display?: string;
      theme_color?: string;
      background_color?: string;
      icons?: { src: string; sizes: string; type: string; purpose?: string }[];
    };
    expect(manifest).toMatchObject({
      name: 'Castrel Miravel',
      short_name: 'Castrel',
      start_url: '/',
      display: 'standalone',
      theme_color: expect.stringMatching(/^#[0-9a-f]{6}$/i),
      background_color: expect.stringMatching(/^#[0-9a-f]{6}$/i),
    });
    const icons = manifest.icons ?? [];
    // An icon without a purpose counts as 'any', and one can serve several: a 192x192 icon with
    // 'any maskable' gives ['any', 'maskable'] and meets both checks below by itself.
    const purposes = (size: string) =>
      icons.filter((i) => i.sizes === size).flatMap((i) => (i.purpose ?? 'any').split(' '));
    for (const size of ['192x192', '512x512']) {
      expect(purposes(size)).toContain('any');
      expect(purposes(size)).toContain('maskable');
    }
    // Each icon is served, is a picture, and is as large as the manifest says.
    for (const icon of icons) {
      // decode() rejects if the picture cannot be loaded or read, which fails the test; otherwise
      // a 512 by 512 picture gives '512x512', the same form as sizes in the manifest.
      const drawn = await page.evaluate(async (src) => {
        const image = new Image();
        image.src = src;
        await image.decode();
        return `${image.naturalWidth}x${image.naturalHeight}`;
      }, icon.src);
      expect(drawn, icon.src).toBe(icon.sizes);
    }
    // Chromium's own verdict, by its criteria of the day.
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
    expect(problems).toEqual([]);
  } finally {
    // The browser must be closed before its profile is deleted, as it works in that folder. In
    // finally, both happen after a failed check too.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});
