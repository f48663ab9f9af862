/*
 * Follows a project link from the member who copies it to the client who opens it. Projects are
 * first stored through the API, then the link is read from the clipboard and opened in a separate
 * browser context, where the app must show the project list with the password dialog over it. The
 * same state is expected after a reload and once a cut connection returns. The address is checked
 * along the way: it names the project while the project is open and goes back to / when the client
 * leaves or the code is unknown.
 */
import { request as http, type Page } from '@playwright/test';

import {
  chooseMenuEntry,
  dialog,
  newAddress,
  openAsMember,
  openMenu,
  workerHoldsTheApp,
} from './app.ts';
import { expect, test, watch } from './fixtures.ts';
import type { TestServer } from './server.ts';

// The link must open after a reload and offline: the worker is part of that.
test.use({ serviceWorkers: 'allow' });

const PASSWORD = 'senha-forte-1';
const OFFLINE_LINE = 'Sem conexão. A lista volta a se atualizar quando a conexão voltar.';

/** Projects stored by a member on another device. */
async function storeProjetos(server: TestServer, projetos: Record<string, string>[]) {
  const email = newAddress();
  await server.addMember(email, PASSWORD);
  const api = await http.newContext({ baseURL: server.url });
  expect((await api.post('/api/session', { data: { email, password: PASSWORD } })).status()).toBe(
    200,
  );
  // Posted one at a time, so the projects reach the server in the order of the array.
  for (const fields of projetos) {
    expect((await api.post('/api/lists/Projetos', { data: { fields } })).status()).toBe(201);
  }
  await api.dispose();
}

/** The pages on the "Projetos" tab's stack, bottom first. */
const projetosStack = (page: Page) =>
  page
    .locator('ion-tab[tab=projetos] ion-nav > .ion-page')
    .evaluateAll((els) => els.map((e) => e.tagName.toLowerCase()));

/** The password dialog of the lookup, on the "Projetos" tab above the project list. */
async function expectLookupAsked(page: Page): Promise<void> {
  await expect(dialog(page).locator('.alert-title')).toHaveText('Consultar progresso');
  await expect(dialog(page).locator('.alert-message')).toHaveText('Digite sua senha:');
  await expect(page.locator('ion-tab-button[tab=projetos]')).toHaveClass(/\btab-selected\b/);
  // evaluateAll reads the stack once without retrying, so poll repeats it until the pages have
  // settled.
  await expect.poll(() => projetosStack(page)).toEqual(['page-projetoscliente', 'page-acompanhe']);
}

async function typePassword(page: Page, senha: string): Promise<void> {
  await dialog(page).locator('input[type=password]').fill(senha);
  await dialog(page).locator('.alert-button', { hasText: 'Abrir' }).click();
}

const CUT_OFF =
  /net::ERR_INTERNET_DISCONNECTED|WebSocket connection to .*\/api\/live' failed|HANDLED/;

test('a member copies a project link; the client opens it, after a reload and offline too, at that project password dialog', async ({
  page,
  browser,
  server,
}) => {
  // A code with what an address cannot carry as it is.
  const codigo = `Obra 7.${newAddress().slice(7, 11)}/b__c`;
  // Code and password are both needed to tell these apart: the first two share a code, the last
  // two a password. With the link's code, 'segunda' must open Casa B, not Outra.
  await storeProjetos(server, [
    { nome: 'Casa A', contratante: 'Ana', codigo, progresso: '30', senha: 'primeira' },
    { nome: 'Casa B', contratante: 'Bia', codigo, progresso: '70', senha: 'segunda' },
    { nome: 'Outra', contratante: 'Caio', codigo: 'outro', progresso: '5', senha: 'segunda' },
  ]);

  // The member's copy, from the project administration.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await openAsMember(page, server, 'Projetos', 'page-painel-adm');
  const entry = page.locator('page-painel-adm ion-item', {
    hasText: `Código: ${codigo}`,
  });
  // Two entries carry this code, Casa A and Casa B, and either will do: the link leads to the
  // code, and the password picks the project.
  await entry.first().getByRole('button', { name: 'Copiar link do projeto' }).click();
  await expect(dialog(page).locator('.alert-title')).toHaveText('Link copiado');
  const link = await page.evaluate(() => navigator.clipboard.readText());
  await expect(dialog(page).locator('.alert-message')).toHaveText(link);
  expect(new URL(link).origin).toBe(server.url);
  // The code's space, dot, slash and underscores may not stand in the path as they are; a raw
  // slash would also split it into another segment.
  expect(new URL(link).pathname).toMatch(/^\/projetos\/[A-Za-z0-9%-]+$/);
  await dialog(page).locator('.alert-button', { hasText: 'Ok' }).click();

  // The client, on a device of their own.
  const client = await browser.newPage({ viewport: { width: 390, height: 844 } });
  // browser.newPage brings its own context, so this client has none of the member's cookies or
  // storage.
  const problems = watch(client);
  await client.goto(link);
  await expectLookupAsked(client);
  // Shared codes: the password opens the project it belongs to.
  await typePassword(client, 'segunda');
  const detail = client.locator('page-consultaProjeto');
  await expect(detail.getByText('Projeto: Casa B')).toBeVisible();
  expect(client.url()).toBe(link);

  await client.reload();
  await expectLookupAsked(client);
  await typePassword(client, 'errada');
  await expect(dialog(client).locator('.alert-title')).toHaveText('Senha incorreta');
  await dialog(client).locator('.alert-button', { hasText: 'Ok' }).click();
  await expect(client.locator('ion-alert')).toHaveCount(0);

  // Offline: the same screen, saying the list has no connection; asked once it is back.
  await workerHoldsTheApp(client);
  await client.context().setOffline(true);
  await client.reload();
  await expect
    .poll(() => projetosStack(client))
    .toEqual(['page-projetoscliente', 'page-acompanhe']);
  await expect(client.locator('page-acompanhe').getByRole('status')).toHaveText(OFFLINE_LINE);
  // No password is asked while there is no list to look the project up in.
  await expect(client.locator('ion-alert')).toHaveCount(0);
  await client.screenshot({ path: test.info().outputPath('link-offline.png') });
  // No reload follows: the dialog has to open by itself when the list comes back.
  await client.context().setOffline(false);
  await expectLookupAsked(client);
  // The other password this time, so the same link reaches the other project.
  await typePassword(client, 'primeira');
  await expect(detail.getByText('Projeto: Casa A')).toBeVisible();

  // Back to the hub: the address is the app's own again.
  await detail.locator('ion-back-button').click();
  await client.locator('page-acompanhe ion-back-button').click();
  await expect.poll(() => projetosStack(client)).toEqual(['page-projetoscliente']);
  expect(new URL(client.url()).pathname).toBe('/');

  expect(problems.filter((p) => !CUT_OFF.test(p))).toEqual([]);
  // Closing a page made by browser.newPage closes its context too.
  await client.close();
});

test('a client who opens a project from the list can keep its address; a link to no project says so', async ({
  app: page,
  server,
}) => {
  const codigo = `P-${newAddress().slice(7, 13)}`;
  await storeProjetos(server, [
    { nome: 'Galpão', contratante: 'Duda', codigo, progresso: '40', senha: 's' },
  ]);
  await page.goto('/');
  await page.locator('page-projetosCliente ion-card', { hasText: 'Consultar' }).click();
  await page.locator('page-acompanhe ion-item', { hasText: codigo }).click();
  await typePassword(page, 's');
  await expect(page.locator('page-consultaProjeto').getByText('Projeto: Galpão')).toBeVisible();
  // Opened from the list and not by a link, the project still puts its own path in the address,
  // which is what the reload below relies on.
  expect(new URL(page.url()).pathname).toBe(`/projetos/${codigo}`);

  await page.reload();
  await expectLookupAsked(page);
  await dialog(page).locator('.alert-button', { hasText: 'Cancelar' }).click();

  await page.goto('/projetos/nenhum');
  await expect(dialog(page).locator('.alert-message')).toHaveText(
    'Nenhum projeto com o código nenhum.',
  );
  // Polled, because the address may change a moment after the message shows.
  await expect.poll(() => new URL(page.url()).pathname).toBe('/');
});
