import { request } from '@playwright/test';

import { chooseMenuEntry, newAddress, openMenu, openSignedOut, rootPages, signIn } from './app.ts';
import { expect, test } from './fixtures.ts';

const PASSWORD = 'senha-forte-1';
// Three texts of the request, each one unbroken word as long as a field may be: 57 KB a
// request, as an unfriendly visitor could have sent before requests were bounded.
const WORD = 19_000;

test('an inbox of twenty 57 KB one-word requests answers a tap within 2 s', async ({
  app: page,
  server,
}) => {
  const email = newAddress();
  await server.addMember(email, PASSWORD);
  // Stored by a member: a visitor's requests are now held to a real request's size.
  const api = await request.newContext({ baseURL: server.url });
  expect((await api.post('/api/session', { data: { email, password: PASSWORD } })).status()).toBe(
    200,
  );
  for (let i = 0; i < 20; i++) {
    const letter = String.fromCharCode(97 + i);
    const fields = {
      nome: letter.repeat(WORD),
      email: 'x@example.org',
      telefone: '(31) 99999-0000',
      assunto: letter.toUpperCase().repeat(WORD),
      descricao: `${i}`.repeat(WORD / String(i).length),
      hora: 'Friday, June 9, 2017 3:07 PM',
      cor: 'yellow',
    };
    expect((await api.post('/api/lists/Orcamentos', { data: { fields } })).status()).toBe(201);
  }
  await api.dispose();

  await openSignedOut(page);
  await signIn(page, email, PASSWORD);
  await openMenu(page);
  const opened = performance.now();
  await chooseMenuEntry(page, 'Orçamentos', 'page-solicitacoes');
  const entries = page.locator('page-solicitacoes ion-item-sliding');
  await expect(entries).toHaveCount(20);
  // A tap on the page is answered: the menu opens.
  await rootPages(page).last().locator('ion-menu-button').tap();
  await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
  const usableMs = performance.now() - opened;
  console.info(`inbox of twenty 57 KB requests usable after ${usableMs.toFixed(0)} ms`);
  expect(usableMs).toBeLessThan(2_000);

  // Nothing is cut short: the first request's words are there whole, wrapped on the screen.
  const first = entries.first().locator('h2').first();
  expect(await first.textContent()).toBe(`Nome: ${'a'.repeat(WORD)}`);
  const box = (await first.boundingBox())!;
  expect(box.width).toBeLessThanOrEqual(390);
});
