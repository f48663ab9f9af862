import { request as http, type Locator, type Page } from '@playwright/test';

import { dialog, newAddress, openAsMember, rootPages, viewer } from './app.ts';
import { expect, test } from './fixtures.ts';
import { expectFocused, focusedName, holdsFocus, pressUntilFocused } from './keyboard.ts';

const PASSWORD = 'senha-forte-1';

/** The focus line of the control that holds the focus (its host, for a toolkit control). */
const focusLine = (page: Page) =>
  page.evaluate(() => {
    const style = getComputedStyle(document.activeElement!);
    return { style: style.outlineStyle, width: parseFloat(style.outlineWidth) };
  });

/** Presses Tab `times` times and checks each time that the focus stayed inside `within`. */
async function expectTabStaysIn(page: Page, within: Locator, times: number): Promise<void> {
  for (const key of ['Tab', 'Shift+Tab']) {
    for (let i = 0; i < times; i++) {
      await page.keyboard.press(key);
      expect(await within.evaluate(holdsFocus), `${key} ${i + 1}: ${await focusedName(page)}`).toBe(
        true,
      );
    }
  }
}

/** Two projects, added by another member, for the project administration to list. */
async function twoProjects(server: {
  url: string;
  addMember(e: string, p: string): Promise<void>;
}) {
  const email = newAddress();
  await server.addMember(email, PASSWORD);
  const api = await http.newContext({ baseURL: server.url });
  await api.post('/api/session', { data: { email, password: PASSWORD } });
  // The server is shared by the file's tests: names of this test's own.
  const nomes = ['Primeiro', 'Segundo'].map((nome) => `${nome} ${email.split('@')[0]}`);
  for (const nome of nomes) {
    const fields = { nome, contratante: 'C', codigo: nome, progresso: '10', senha: 's' };
    expect((await api.post('/api/lists/Projetos', { data: { fields } })).status()).toBe(201);
  }
  await api.dispose();
  return nomes;
}

test('the project administration: Tab goes through the bar and the rows in reading order, each control with a clear focus line', async ({
  app: page,
  server,
}) => {
  await twoProjects(server);
  await openAsMember(page, server, 'Projetos', 'page-painel-adm');
  const painel = page.locator('page-painel-adm');
  await expect(painel.locator('[data-row-control]')).not.toHaveCount(0);
  const stops = [
    painel.locator('ion-menu-button'),
    painel.getByRole('button', { name: 'Adicionar projeto' }),
    // Each row: the link to send its client, then its actions.
    painel.getByRole('button', { name: 'Copiar link do projeto' }).nth(0),
    painel.locator('[data-row-control]').nth(0),
    painel.getByRole('button', { name: 'Copiar link do projeto' }).nth(1),
    painel.locator('[data-row-control]').nth(1),
  ];
  // Reached by keyboard (the menu button may hold the focus already, from the menu).
  await pressUntilFocused(page, stops[1]!);
  await page.keyboard.press('Shift+Tab');
  for (const [i, stop] of stops.entries()) {
    if (i > 0) await page.keyboard.press('Tab');
    await expectFocused(stop);
    const line = await focusLine(page);
    expect(line.style, `stop ${i + 1}: ${await focusedName(page)}`).toBe('solid');
    expect(line.width).toBeGreaterThanOrEqual(2);
  }
  // Each row's actions button is in view, as the hint that the row has actions.
  for (const button of await painel.locator('[data-row-control]').all()) {
    await expect(button).toBeVisible();
  }
});

test('the side menu keeps the focus while open and gives it back to the menu button on Escape', async ({
  app: page,
  server,
}) => {
  await openAsMember(page, server, 'Projetos', 'page-painel-adm');
  await page.keyboard.press('Escape');
  const menuButton = rootPages(page).last().locator('ion-menu-button');
  await pressUntilFocused(page, menuButton);
  await page.keyboard.press('Enter');
  const menu = page.locator('ion-menu');
  await expect(menu).toHaveClass(/show-menu/);
  await expectFocused(menu.locator('ion-item').first());
  expect((await focusLine(page)).style).toBe('solid');
  // Eleven entries and the sign-out button: once round and a bit, both ways.
  await expectTabStaysIn(page, menu, 14);
  await page.keyboard.press('Escape');
  await expect(menu).not.toHaveClass(/show-menu/);
  await expectFocused(menuButton);
});

test('a dialog keeps the focus while open and gives it back to the control that opened it', async ({
  app: page,
  server,
}) => {
  await openAsMember(page, server, 'Projetos', 'page-painel-adm');
  const add = page.locator('page-painel-adm').getByRole('button', { name: 'Adicionar projeto' });
  await pressUntilFocused(page, add);
  await page.keyboard.press('Enter');
  await expect(dialog(page).locator('.alert-title')).toHaveText('Informações de projeto');
  // Once it is on the screen, the dialog takes the focus.
  await expectFocused(dialog(page));
  // Five inputs and two buttons.
  await expectTabStaysIn(page, dialog(page), 9);
  await pressUntilFocused(page, dialog(page).locator('.alert-button', { hasText: 'Cancelar' }));
  expect((await focusLine(page)).style).toBe('solid');
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expectFocused(add);
});

test('the picture viewer keeps the focus on its back control and gives it back to the picture', async ({
  app: page,
  server,
}) => {
  await openAsMember(page, server, 'Permanências', 'page-horarios');
  const picture = page.locator('page-horarios img[fullscreenPicture]');
  await pressUntilFocused(page, picture);
  await page.keyboard.press('Enter');
  const back = viewer(page).getByRole('button', { name: 'Voltar' });
  await expectFocused(back);
  await expectTabStaysIn(page, viewer(page), 3);
  await page.keyboard.press('Escape');
  await expect(viewer(page)).toHaveCount(0);
  await expectFocused(picture);
});

test('a deleted row hands the focus to the row that takes its place', async ({
  app: page,
  server,
}) => {
  const [nome] = await twoProjects(server);
  await openAsMember(page, server, 'Projetos', 'page-painel-adm');
  const rows = page.locator('page-painel-adm ion-item-sliding');
  const row = rows.filter({ hasText: `Projeto: ${nome}` });
  const names = await rows.locator('h2').allTextContents();
  const at = names.indexOf(`Projeto: ${nome}`);
  await pressUntilFocused(page, row.locator('[data-row-control]'));
  await page.keyboard.press('Enter');
  const sheet = page.locator('ion-action-sheet');
  await pressUntilFocused(page, sheet.locator('.action-sheet-button', { hasText: 'Deletar' }));
  expect((await focusLine(page)).style).toBe('solid');
  await page.keyboard.press('Enter');
  await pressUntilFocused(page, dialog(page).locator('.alert-button', { hasText: 'Deletar' }));
  await page.keyboard.press('Enter');
  await expect(row).toHaveCount(0);
  await expectFocused(rows.nth(at).locator('[data-row-control]'));
});
