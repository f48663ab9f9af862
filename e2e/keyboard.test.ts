import { request as http, type Locator, type Page } from '@playwright/test';

import { dialog, expectRootStack, newAddress, openSignedOut, rootPages } from './app.ts';
import { expect, test } from './fixtures.ts';
import { countPointerEvents, expectFocused, pressUntilFocused } from './keyboard.ts';

const PASSWORD = 'senha-forte-1';

/** The action sheet on top, if any. */
const sheet = (page: Page): Locator => page.locator('ion-action-sheet').last();

/** Tabs to a control and presses Enter on it. */
async function activate(page: Page, control: Locator, key = 'Enter'): Promise<void> {
  await pressUntilFocused(page, control);
  await page.keyboard.press(key);
}

/** Types into the inputs of the dialog on top, in order, reaching each with Tab. */
async function typeInDialog(page: Page, texts: readonly string[]): Promise<void> {
  const inputs = dialog(page).locator('input');
  for (const [i, text] of texts.entries()) {
    if (text === '') continue;
    await pressUntilFocused(page, inputs.nth(i));
    // In one input event, as a keyboard's suggestion or a paste gives it: the dialog
    // re-renders its inputs as they change, and keys typed one by one on a busy machine
    // can land while it does.
    await page.keyboard.insertText(text);
    await expect(inputs.nth(i)).toHaveValue(text);
  }
}

/** Opens the side menu from the page's menu button and chooses an entry, by keyboard. */
async function menuEntry(page: Page, entry: string, tag: string): Promise<void> {
  await activate(page, rootPages(page).last().locator('ion-menu-button'));
  await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
  // The open menu hands the focus to its first entry.
  await expectFocused(page.locator('ion-menu ion-item').first());
  await activate(page, page.locator('ion-menu ion-item', { hasText: new RegExp(`^${entry}$`) }));
  await expectRootStack(page, [tag]);
}

test('a member signs in, adds, edits and deletes a project, marks a request done and deletes it, and signs out, by keyboard alone', async ({
  app: page,
  server,
}) => {
  const email = newAddress();
  await server.addMember(email, PASSWORD);
  // A visitor's quote request, waiting in the inbox.
  const nome = `Rita ${newAddress().slice(7, 15)}`;
  const api = await http.newContext({ baseURL: server.url });
  const fields = {
    nome,
    email: 'rita@example.org',
    telefone: '31 3333-4444',
    assunto: 'Telhado',
    descricao: 'Goteiras na sala',
    hora: 'Friday, June 9, 2017 3:07 PM',
    cor: 'yellow',
  };
  expect((await api.post('/api/lists/Orcamentos', { data: { fields } })).status()).toBe(201);
  await api.dispose();
  const pointerEvents = await countPointerEvents(page);

  // Sign in from the Login tab.
  await openSignedOut(page);
  await activate(page, page.locator('ion-tab-button[tab=login]'));
  const login = page.locator('page-login');
  await pressUntilFocused(page, login.locator('ion-input[type=email] input'));
  await page.keyboard.type(email);
  await page.keyboard.press('Tab');
  await expectFocused(login.locator('ion-input[type=password] input'));
  await page.keyboard.type(PASSWORD);
  await page.keyboard.press('Enter');
  await expectRootStack(page, ['page-inicio']);

  // Add a project.
  await menuEntry(page, 'Projetos', 'page-painel-adm');
  const painel = page.locator('page-painel-adm');
  const codigo = `TEC-${newAddress().slice(7, 13)}`;
  await activate(page, painel.getByRole('button', { name: 'Adicionar projeto' }));
  await expect(dialog(page).locator('.alert-title')).toHaveText('Informações de projeto');
  await typeInDialog(page, ['Casa do teclado', 'Ana', codigo, '40', 'tecla-1']);
  await activate(page, dialog(page).locator('.alert-button', { hasText: 'Salvar' }));
  const entry = painel.locator('ion-item-sliding', { hasText: codigo });
  await expect(entry).toContainText('Senha: tecla-1');
  const actions = entry.getByRole('button', { name: 'Ações do projeto Casa do teclado' });

  // Edit it: a new password alone.
  await activate(page, actions);
  await expect(sheet(page).locator('.action-sheet-button')).toHaveText([
    'Alterar',
    'Deletar',
    'Cancelar',
  ]);
  await activate(page, sheet(page).locator('.action-sheet-button', { hasText: 'Alterar' }));
  await expect(dialog(page).locator('.alert-title')).toHaveText('Alterar projeto');
  await typeInDialog(page, ['', '', '', '', 'tecla-2']);
  await activate(page, dialog(page).locator('.alert-button', { hasText: 'Salvar' }), 'Space');
  await expect(entry).toContainText('Senha: tecla-2');
  await expect(page.locator('ion-alert')).toHaveCount(0);
  // Back on the control that opened the actions.
  await expectFocused(actions);

  // Delete it.
  await page.keyboard.press('Enter');
  await activate(page, sheet(page).locator('.action-sheet-button', { hasText: 'Deletar' }));
  await expect(dialog(page).locator('.alert-title')).toHaveText('Deletar projeto ?');
  await activate(page, dialog(page).locator('.alert-button', { hasText: 'Deletar' }));
  await expect(entry).toHaveCount(0);

  // Mark the request done, then delete it.
  await menuEntry(page, 'Orçamentos', 'page-solicitacoes');
  const inbox = page.locator('page-solicitacoes');
  const pedido = inbox.locator('ion-item-sliding', { hasText: nome });
  const acoes = pedido.getByRole('button', { name: `Ações da solicitação de ${nome}` });
  await activate(page, acoes);
  await expect(sheet(page).locator('.action-sheet-button')).toHaveText([
    'Marcar como feito',
    'Deletar',
    'Cancelar',
  ]);
  await activate(page, sheet(page).locator('.action-sheet-button', { hasText: 'Marcar' }));
  await expect(dialog(page).locator('.alert-title')).toHaveText('Confirmar execução ?');
  await activate(page, dialog(page).locator('.alert-button', { hasText: 'Confirmar' }));
  await expect(dialog(page).locator('.alert-title')).toHaveText('Feito!');
  await activate(page, dialog(page).locator('.alert-button', { hasText: 'Ok' }));
  await expect(pedido.getByRole('img', { name: 'feita', exact: true })).toHaveCount(1);
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expectFocused(acoes);
  await page.keyboard.press('Enter');
  await activate(page, sheet(page).locator('.action-sheet-button', { hasText: 'Deletar' }));
  await activate(page, dialog(page).locator('.alert-button', { hasText: 'Deletar' }));
  await expect(pedido).toHaveCount(0);

  // Sign out: Shift+Tab from the first entry goes round to the sign-out button.
  await activate(page, rootPages(page).last().locator('ion-menu-button'));
  await expectFocused(page.locator('ion-menu ion-item').first());
  await page.keyboard.press('Shift+Tab');
  await expectFocused(page.getByRole('button', { name: 'Sair' }));
  await page.keyboard.press('Enter');
  await expect(dialog(page).locator('.alert-message')).toHaveText('Deseja sair ?');
  await activate(page, dialog(page).locator('.alert-button', { hasText: 'Sim' }));
  await expectRootStack(page, ['page-tabs']);

  expect(await pointerEvents()).toEqual([]);
});
