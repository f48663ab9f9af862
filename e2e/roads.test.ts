/*
 * Runs a visitor and a member side by side in two browser contexts and checks that what one of
 * them does appears on the other's open page without a reload. One test goes from the visitor's
 * quote request to the member's inbox, the other from the member's project to the client who looks
 * it up. Each test creates its own member, but the store is shared with earlier tests, so project
 * counts are taken relative to what it already holds.
 */
import type { Browser, Page } from '@playwright/test';
import WebSocket from 'ws';

import {
  dialog,
  expectRootStack,
  newAddress,
  openMenu,
  openSignedOut,
  selectTab,
  signIn,
} from './app.ts';
import { expect, test, watch } from './fixtures.ts';

/** How many projects the store holds now, as a visitor's live socket delivers them. */
async function storedProjects(serverUrl: string): Promise<number> {
  const socket = new WebSocket(`${serverUrl.replace('http', 'ws')}/api/live`);
  try {
    // The `await` matters: without it, `finally` would close the socket before the snapshot
    // arrives. Messages other than a snapshot are passed over, and a connection error rejects the
    // promise.
    return await new Promise((resolve, reject) => {
      socket.on('error', reject);
      socket.on('open', () => socket.send(JSON.stringify({ op: 'sub', id: 1, list: 'Projetos' })));
      socket.on('message', (data) => {
        const message = JSON.parse(String(data));
        if (message.op === 'snapshot') resolve(message.records.length);
      });
    });
  } finally {
    socket.close();
  }
}

const PASSWORD = 'senha-forte-1';

/** A second phone, with its own session, watched like the first. */
async function secondDevice(
  browser: Browser,
  baseURL: string,
): Promise<{ page: Page; problems: string[] }> {
  // A new context has its own cookies and storage, so signing in here leaves the visitor signed
  // out. The tests close it through `page.context()`.
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    hasTouch: true,
  });
  const page = await context.newPage();
  return { page, problems: watch(page) };
}

/**
 * The entry's name is anchored at both ends, so a menu item that merely contains the word is not
 * chosen.
 */
async function memberOn(page: Page, email: string, entry: string, tag: string): Promise<void> {
  await openSignedOut(page);
  await signIn(page, email, PASSWORD);
  await openMenu(page);
  await page.locator('ion-menu ion-item', { hasText: new RegExp(`^${entry}$`) }).click();
  await expectRootStack(page, [tag]);
}

async function press(page: Page, button: string): Promise<void> {
  await dialog(page)
    .locator('.alert-button', { hasText: new RegExp(`^${button}$`) })
    .click();
}

test.describe('the two roads, visitor and member on two phones', () => {
  test('a quote request reaches an open inbox live', async ({ app: visitor, server, browser }) => {
    const email = newAddress();
    await server.addMember(email, PASSWORD);
    const member = await secondDevice(browser, server.url);
    // The inbox is opened before the request is sent, so the entry can only get there as a live
    // update.
    await memberOn(member.page, email, 'Orçamentos', 'page-solicitacoes');

    await openSignedOut(visitor);
    await visitor.locator('page-projetoscliente ion-card', { hasText: 'Solicitar' }).click();
    const form = visitor.locator('page-orcamento');
    const texts = [
      'Joana Prado',
      'joana@example.org',
      '(31) 9 8888-7777',
      'Reforma',
      'Casa de dois andares',
    ];
    // Pairs each label with the text at the same index, for example `Assunto` at index 3 with
    // `Reforma`. The two lists have to stay in step.
    for (const [label, text] of [
      'Nome',
      'Email',
      'Telefone para contato',
      'Assunto',
      'Descrição',
    ].map((l, i) => [l, texts[i]])) {
      await form.locator(`ion-input[label="${label}"] input`).fill(text);
    }
    await form.locator('ion-button', { hasText: 'Enviar' }).click();
    // Each title is awaited before its button is pressed, so a press cannot land on the previous
    // dialog.
    await expect(dialog(visitor).locator('.alert-title')).toHaveText('Enviar projeto ?');
    await press(visitor, 'Enviar');
    await expect(dialog(visitor).locator('.alert-title')).toHaveText('Solicitação enviada !');
    await press(visitor, 'Ok');

    // The member did nothing: the request is there, open (yellow).
    const entry = member.page.locator('page-solicitacoes ion-item-sliding', {
      hasText: 'Joana Prado',
    });
    await expect(entry).toContainText('Casa de dois andares');
    await expect(entry).toContainText('(31) 9 8888-7777');
    // Reads the colour the browser computed for the badge. `evaluate` does not retry by itself, so
    // the poll repeats it until the style is in place.
    await expect
      .poll(() => entry.locator('ion-badge').evaluate((b) => getComputedStyle(b).backgroundColor))
      .toBe('rgb(255, 255, 17)');
    expect(member.problems).toEqual([]);
    await member.page.context().close();
  });

  test('a project set up by a member is looked up by its client', async ({
    app: visitor,
    server,
    browser,
  }) => {
    const email = newAddress();
    await server.addMember(email, PASSWORD);
    const member = await secondDevice(browser, server.url);
    await memberOn(member.page, email, 'Projetos', 'page-painel-adm');

    await openSignedOut(visitor);
    await visitor.locator('page-projetoscliente ion-card', { hasText: 'Consultar' }).click();
    const list = visitor.locator('page-acompanhe ion-item');
    // The page shows once its code is fetched, its list once the snapshot is in: counted
    // against what the store holds, which earlier tests of this worker have filled.
    const before = await storedProjects(server.url);
    // The list has to be complete before the member adds anything. With 3 stored projects it must
    // show 3 here and 4 after the save.
    await expect(list).toHaveCount(before);

    // Added with every input empty, while the public list is open.
    await member.page.locator('page-painel-adm ion-buttons[slot=end] ion-button').click();
    await expect(dialog(member.page).locator('.alert-title')).toHaveText('Informações de projeto');
    await press(member.page, 'Salvar');
    await expect(list).toHaveCount(before + 1);
    // Relies on a new project being placed last. The locator is looked up again at each use, so it
    // still finds the row after the list is redrawn.
    const added = list.last();
    await expect(added).toHaveText('');

    // An empty password opens it.
    await added.click();
    await expect(dialog(visitor).locator('.alert-title')).toHaveText('Consultar progresso');
    await press(visitor, 'Abrir');
    await expect(visitor.locator('page-consultaprojeto ion-title')).toHaveText('Projeto');
    await visitor.locator('page-consultaprojeto ion-back-button').click();
    // Waits until the project page has left the stack, so that the next click on the list is not
    // caught by it.
    await expect(visitor.locator('page-consultaprojeto')).toHaveCount(0);

    // The member gives it a password, and only that one opens it from then on.
    const row = member.page.locator('page-painel-adm ion-item-sliding').last();
    // Calls the sliding item's own `open` method in place of a swipe, which uncovers the options
    // on its end side for the click that follows.
    await row.evaluate((el) =>
      (el as unknown as { open(side: string): Promise<void> }).open('end'),
    );
    await row.locator('ion-item-option[color="yellow"]').click();
    await expect(dialog(member.page).locator('.alert-title')).toHaveText('Alterar projeto');
    // Counting starts at zero, so this is the fifth input, the password, as the row's text
    // confirms below. The other four stay as they are.
    await dialog(member.page).locator('input').nth(4).fill('nova-senha');
    await press(member.page, 'Salvar');
    await expect(row).toContainText('Senha: nova-senha');

    // The refusal comes first because it leaves the client on the list, ready for the second try,
    // while the right password opens another page. The empty input that opened the project before
    // must now fail.
    for (const [typed, opens] of [
      ['', false],
      ['nova-senha', true],
    ] as const) {
      await added.click();
      if (typed) await dialog(visitor).locator('input').fill(typed);
      await press(visitor, 'Abrir');
      if (opens) {
        await expect(visitor.locator('page-consultaprojeto ion-title')).toHaveText('Projeto');
      } else {
        await expect(dialog(visitor).locator('.alert-title')).toHaveText('Senha incorreta');
        await press(visitor, 'Ok');
      }
    }
    expect(member.problems).toEqual([]);
    await member.page.context().close();
  });
});
