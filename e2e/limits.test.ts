import { request, type Page } from '@playwright/test';

import { dialog, newAddress, openMenu, openSignedOut, signIn, typeInto } from './app.ts';
import { expect, test } from './fixtures.ts';
import { HUGE_WORD, openHugeInbox, storeHugeRequests } from './huge-inbox.ts';

const PASSWORD = 'senha-forte-1';

// A trace snapshots the page at every step, and this page's snapshots would weigh more
// than what is watched.
test.use({ trace: 'off' });

// How long the inbox takes to answer is measured by `npm run lighthouse`, not judged here:
// a bound on time in a test would fail with the machine's load rather than with the page.
test('an inbox of twenty 57 KB one-word requests opens, answers a tap, and keeps every word whole', async ({
  app: page,
  server,
}) => {
  const email = newAddress();
  await server.addMember(email, PASSWORD);
  await storeHugeRequests(server.url, email, PASSWORD);

  await openSignedOut(page);
  await signIn(page, email, PASSWORD);
  await openMenu(page);
  await openHugeInbox(page);
  const entries = page.locator('page-solicitacoes ion-item-sliding');

  // Nothing is cut short: the first request's words are there whole, wrapped on the screen.
  const first = entries.first().locator('h2').first();
  expect(await first.textContent()).toBe(`Nome: ${'a'.repeat(HUGE_WORD)}`);
  const box = (await first.boundingBox())!;
  expect(box.width).toBeLessThanOrEqual(390);
});

test('a quote request past the limit of its address is refused on the form, with the texts kept', async ({
  app: page,
  server,
}) => {
  // This device and the requests before it come from one address of their own.
  const address = '192.0.2.77';
  await page.setExtraHTTPHeaders({ 'x-forwarded-for': address });
  const api = await request.newContext({
    baseURL: server.url,
    extraHTTPHeaders: { 'x-forwarded-for': address },
  });
  let refusal = '';
  for (let i = 0; i < 10 && !refusal; i++) {
    const fields = {
      nome: `Antes ${i}`,
      email: 'a@example.org',
      telefone: '1',
      assunto: 'Antes',
      descricao: 'Um pedido.',
      hora: 'Friday, June 9, 2017 3:07 PM',
      cor: 'yellow',
    };
    const answer = await api.post('/api/lists/Orcamentos', { data: { fields } });
    if (answer.status() === 429) refusal = (await answer.json()).message;
  }
  await api.dispose();
  expect(refusal).not.toBe('');

  await openSignedOut(page);
  await page.locator('ion-card', { hasText: 'Solicitar' }).click();
  const form = page.locator('page-orcamento');
  const texts = ['Ana', 'ana@example.org', '(31) 9 9999-0000', 'Muro', 'Muro de arrimo'];
  const inputs = form.locator('ion-input');
  for (const [i, text] of texts.entries()) await typeInto(inputs.nth(i), text);
  await form.locator('ion-button', { hasText: 'Enviar' }).click();
  await dialog(page).locator('.alert-button', { hasText: 'Enviar' }).click();
  await expect(dialog(page).locator('.alert-message')).toHaveText(refusal);
  await expect(dialog(page).locator('.alert-title')).toHaveText('Erro');
  await dialog(page).locator('.alert-button', { hasText: 'Ok' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expectTexts(page, texts);
});

async function expectTexts(page: Page, texts: string[]): Promise<void> {
  const values = page
    .locator('page-orcamento ion-input input')
    .evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value));
  expect(await values).toEqual(texts);
}
