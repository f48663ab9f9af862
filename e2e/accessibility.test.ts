import { AxeBuilder } from '@axe-core/playwright';
import { request as http, type Page } from '@playwright/test';

import {
  chooseMenuEntry,
  dialog,
  expectRootStack,
  MENU_ENTRIES,
  newAddress,
  openAsMember,
  openMenu,
  openSignedOut,
  rootPages,
  selectTab,
  signIn,
  viewer,
} from './app.ts';
import { expect, test } from './fixtures.ts';

const PASSWORD = 'senha-forte-1';

/**
 * Rules that a look fixed for the app makes fail, and where: each with the reason. The
 * service catalogue shows its texts in the default black on the brand red, and its tiles
 * as brand red on brand red.
 */
const FIXED_LOOK: readonly { screen: RegExp; rule: string; why: string }[] = [
  {
    screen: /^(Serviços|Castrel Miravel \(Serviços\))/,
    rule: 'color-contrast',
    why: 'the catalogue texts are black on the brand red, as its look is given',
  },
];

/** Checks the screen as it is now against the WCAG 2 A and AA rules. */
async function expectAccessible(page: Page, screen: string): Promise<void> {
  // Let transitions end so that nothing is checked half-faded.
  await page.waitForTimeout(400);
  const { violations } = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .analyze();
  const found = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .filter((v) => !FIXED_LOOK.some((x) => x.screen.test(screen) && x.rule === v.id))
    .map((v) => ({
      screen,
      rule: v.id,
      impact: v.impact,
      where: v.nodes.slice(0, 3).map((n) => n.target.join(' ')),
    }));
  expect.soft(found, `accessibility of ${screen}`).toEqual([]);
  // Icon-only buttons speak Portuguese, not the toolkit's English defaults.
  for (const name of ['menu', 'back', 'close', 'Close']) {
    await expect.soft(page.getByRole('button', { name, exact: true }), screen).toHaveCount(0);
  }
}

/** The icon-only buttons of the screen on display, by the name a screen reader reads. */
async function expectLabelled(page: Page, names: string[]): Promise<void> {
  for (const name of names) {
    await expect(page.getByRole('button', { name, exact: true }).first()).toBeVisible();
  }
}

test.describe('accessibility', () => {
  test('the public screens', async ({ app: page, server }) => {
    // A project to look up, added by a member through the API.
    const api = await http.newContext({ baseURL: server.url });
    const email = newAddress();
    await server.addMember(email, PASSWORD);
    await api.post('/api/session', { data: { email, password: PASSWORD } });
    const codigo = `AX-${Date.now()}`;
    const fields = { nome: 'Casa', contratante: 'Ana', codigo, progresso: '30', senha: 'S-1' };
    expect((await api.post('/api/lists/Projetos', { data: { fields } })).status()).toBe(201);
    await api.dispose();

    await openSignedOut(page);
    await expectAccessible(page, 'Castrel Miravel (Projetos)');
    const projetos = page.locator('page-projetoscliente');
    await projetos.locator('ion-card', { hasText: 'Solicitar' }).click();
    await expect(page.locator('page-orcamento')).toBeVisible();
    await expectAccessible(page, 'Solicite');
    await expectLabelled(page, ['Voltar']);
    await page.locator('page-orcamento ion-back-button').click();
    await projetos.locator('ion-card', { hasText: 'Consultar' }).click();
    const list = page.locator('page-acompanhe');
    const entry = list.locator('ion-item', { hasText: codigo });
    await expect(entry).toBeVisible();
    await expectAccessible(page, 'Acompanhe');
    await entry.click();
    await expect(dialog(page)).toBeVisible();
    await expectAccessible(page, 'Acompanhe, password dialog');
    await dialog(page).locator('input').fill('S-1');
    await dialog(page).locator('.alert-button', { hasText: 'Abrir' }).click();
    await expect(page.locator('page-consultaprojeto progress-bar')).toHaveText('30%');
    await expectAccessible(page, 'Projeto');

    await selectTab(page, 'Serviços');
    await expect(page.locator('page-portfoliocliente')).toBeVisible();
    await expectAccessible(page, 'Castrel Miravel (Serviços)');
    await page.locator('page-portfoliocliente button.estilo', { hasText: 'Civil' }).click();
    await expect(page.locator('page-servicoscivilcliente')).toBeVisible();
    await expectAccessible(page, 'Serviços Civil (visitor)');

    await selectTab(page, 'Contato');
    await expect(page.locator('page-contatocliente')).toBeVisible();
    await expectAccessible(page, 'Contato (visitor)');
    await selectTab(page, 'Login');
    await expect(page.locator('page-login')).toBeVisible();
    await expectAccessible(page, 'Login');
  });

  test('the member screens and the side menu', async ({ app: page, server }) => {
    const email = newAddress();
    await server.addMember(email, PASSWORD);
    await openSignedOut(page);
    await signIn(page, email, PASSWORD);
    await expectAccessible(page, 'Início');
    await expectLabelled(page, ['Abrir menu']);
    await openMenu(page);
    await expectAccessible(page, 'side menu');
    await expectLabelled(page, ['Sair']);

    // The home page is on display already.
    for (const [entry, tag] of MENU_ENTRIES.slice(1)) {
      if (!(await page.locator('ion-menu.show-menu').count())) await openMenu(page);
      await chooseMenuEntry(page, entry, tag);
      await expectAccessible(page, entry);
    }
  });

  test('a pushed page, the picture viewer and a dialog', async ({ app: page, server }) => {
    await openAsMember(page, server, 'Membros', 'page-membros');
    await page.locator('page-membros ion-button', { hasText: /^RC$/ }).click();
    await expectRootStack(page, ['page-membros', 'page-rc']);
    await expectAccessible(page, 'Relações Comerciais');
    await expectLabelled(page, ['Voltar']);
    await page.locator('page-rc membro-card img').first().click();
    await expect(viewer(page).locator('img')).toBeVisible();
    await expectAccessible(page, 'picture viewer');
    await viewer(page).getByRole('button', { name: 'Voltar' }).click();
    await expect(viewer(page)).toHaveCount(0);
    await page.locator('page-rc ion-back-button').click();
    await expectRootStack(page, ['page-membros']);

    await openMenu(page);
    await chooseMenuEntry(page, 'Projetos', 'page-painel-adm');
    await rootPages(page).last().locator('ion-buttons[slot=end] ion-button').click();
    await expect(dialog(page)).toBeVisible();
    await expectAccessible(page, 'new project dialog');
    await dialog(page).locator('.alert-button', { hasText: 'Cancelar' }).click();
    await expect(dialog(page)).toHaveCount(0);
    await expectLabelled(page, ['Abrir menu', 'Adicionar projeto']);
  });
});
