import type { Page } from '@playwright/test';

import { chooseMenuEntry, newAddress, openMenu, openSignedOut, signIn } from './app.ts';
import { expect, test as base } from './fixtures.ts';
import { startServer, type TestServer } from './server.ts';

// A server of these tests alone, whose lists stay empty: the other tests of the worker
// fill the shared one.
const test = base.extend<object, { empty: TestServer }>({
  empty: [
    async ({}, use) => {
      const server = await startServer();
      await use(server);
      await server.stop();
    },
    { scope: 'worker', timeout: 60_000 },
  ],
  baseURL: async ({ empty }, use) => use(empty.url),
});

const OFFLINE_LINE = 'Sem conexão. A lista volta a se atualizar quando a conexão voltar.';
const PASSWORD = 'senha-forte-1';

/** The three live lists: where each is, and what it says when empty. */
const LISTS = [
  ['the public project list', 'page-acompanhe', 'Nenhum projeto para consultar por enquanto.'],
  ['the project administration', 'page-painel-adm', 'Nenhum projeto por enquanto.'],
  ['the inbox', 'page-solicitacoes', 'Nenhuma solicitação por enquanto.'],
] as const;

const MENU = { 'page-painel-adm': 'Projetos', 'page-solicitacoes': 'Orçamentos' } as const;

/** Opens the page of a list, as a visitor or a member. */
async function openList(page: Page, server: TestServer, tag: string): Promise<void> {
  await openSignedOut(page);
  if (tag === 'page-acompanhe') {
    await page.locator('page-projetosCliente ion-card', { hasText: 'Consultar' }).click();
    return;
  }
  const email = newAddress();
  await server.addMember(email, PASSWORD);
  await signIn(page, email, PASSWORD);
  await openMenu(page);
  await chooseMenuEntry(page, MENU[tag as keyof typeof MENU], tag);
}

/**
 * Holds back every snapshot the server sends on the live socket until the returned
 * function is called; everything else goes through as it is.
 */
async function holdSnapshots(page: Page): Promise<() => void> {
  const held: (() => void)[] = [];
  let holding = true;
  await page.routeWebSocket(/\/api\/live$/, (ws) => {
    const server = ws.connectToServer();
    server.onMessage((message) => {
      const send = () => ws.send(message);
      if (holding && String(message).includes('"op":"snapshot"')) held.push(send);
      else send();
    });
  });
  return () => {
    holding = false;
    for (const send of held.splice(0)) send();
  };
}

for (const [name, tag, vazia] of LISTS) {
  test.describe(name, () => {
    test('shows the spinner until its snapshot comes, then the line of an empty list', async ({
      app: page,
      empty,
    }) => {
      const release = await holdSnapshots(page);
      await openList(page, empty, tag);
      const list = page.locator(tag);
      await expect(list.locator('list-status ion-spinner')).toBeVisible();
      await expect(list.getByRole('status')).toHaveText('Carregando...');
      await page.screenshot({ path: test.info().outputPath('loading.png') });

      release();
      await expect(list.getByRole('status')).toHaveText(vazia);
      await expect(list.locator('ion-spinner')).toHaveCount(0);
      await expect(list.locator('ion-item-sliding, ion-item')).toHaveCount(0);
      await page.screenshot({ path: test.info().outputPath('empty.png') });
    });

    test('says there is no connection, and neither loading nor empty, while the server is out of reach', async ({
      app: page,
      empty,
    }) => {
      // Every live socket is cut as soon as it opens, as by a server that went away.
      await page.routeWebSocket(/\/api\/live$/, (ws) => ws.close());
      await openList(page, empty, tag);
      const list = page.locator(tag);
      await expect(list.getByRole('status')).toHaveText(OFFLINE_LINE);
      await expect(list.locator('ion-spinner')).toHaveCount(0);
      await expect(list.getByText(vazia)).toHaveCount(0);
      await page.screenshot({ path: test.info().outputPath('offline.png') });
    });
  });
}
