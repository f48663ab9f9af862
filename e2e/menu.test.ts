/*
 * Drives the side menu that a signed-in member sees: its entries, signing out, the back key and
 * swipes from the left edge. Before each test an account is added on the server and signed in
 * through the login page. Outcomes are read mostly from the root stack, the list of page tags from
 * bottom to top, together with whether the menu is open. Closing the menu is polled, because it
 * need not be over when the click returns.
 */
import {
  dialog,
  expectRootStack,
  menuIsOpen,
  newAddress,
  openMenu,
  openSignedOut,
  rootPages,
  selectTab,
  signIn,
  expectSwipeOpensNoMenu,
  swipeFromLeftEdge,
  MENU_ENTRIES,
} from './app.ts';
import { expect, test } from './fixtures.ts';

const PASSWORD = 'senha-forte-1';

test.describe('member side menu', () => {
  test.beforeEach(async ({ app: page, server }) => {
    const email = newAddress();
    await server.addMember(email, PASSWORD);
    await openSignedOut(page);
    await signIn(page, email, PASSWORD);
  });

  test('shows the 11 entries, and each replaces the whole stack by its page', async ({
    app: page,
  }) => {
    await openMenu(page);
    const items = page.locator('ion-menu ion-item');
    await expect(items).toHaveText(MENU_ENTRIES.map(([title]) => title));
    await expect(items.locator('ion-icon')).toHaveCount(0);

    // The first entry comes last so that it, too, is chosen over a page another entry opened: A,
    // B, C are visited as B, C, A.
    for (const [title, tag] of [...MENU_ENTRIES.slice(1), MENU_ENTRIES[0]]) {
      // The menu is still open from the list check in the first round and closed by the choice in
      // later ones.
      if (!(await menuIsOpen(page))) await openMenu(page);
      await page.locator('ion-menu ion-item', { hasText: new RegExp(`^${title}$`) }).click();
      await expectRootStack(page, [tag]);
      await expect.poll(() => menuIsOpen(page)).toBe(false);
      await expect(rootPages(page).locator('ion-back-button:visible')).toHaveCount(0);
      await expect(rootPages(page).locator('ion-menu-button')).toBeVisible();
    }
  });

  test('choosing the entry already shown builds its page anew', async ({ app: page }) => {
    await openMenu(page);
    await page.locator('ion-menu ion-item', { hasText: 'Membros' }).click();
    await expectRootStack(page, ['page-membros']);
    // The mark lives on the element itself, so it would survive if the page were reused; its
    // absence afterwards proves a new element.
    await page.locator('page-membros').evaluate((el) => el.setAttribute('data-old', ''));
    await openMenu(page);
    await page.locator('ion-menu ion-item', { hasText: 'Membros' }).click();
    await expectRootStack(page, ['page-membros']);
    await expect(page.locator('page-membros[data-old]')).toHaveCount(0);
  });

  test('sign-out: "Não" stays, "Sim" ends on a fresh public area', async ({ app: page }) => {
    await openMenu(page);
    // Moving to Contato first makes staying visible: after a refusal the stack must still hold
    // this page and not a start page.
    await page.locator('ion-menu ion-item', { hasText: 'Contato' }).click();
    await expectRootStack(page, ['page-contato']);

    await openMenu(page);
    await page.locator('ion-menu .botaoLogout').click();
    await expect(dialog(page).locator('.alert-message')).toHaveText('Deseja sair ?');
    await expect(dialog(page).locator('.alert-title')).toHaveCount(0);
    await expect(dialog(page).locator('.alert-button')).toHaveText(['Não', 'Sim']);
    await expect.poll(() => menuIsOpen(page)).toBe(false);
    await dialog(page).locator('.alert-button', { hasText: 'Não' }).click();
    await expect(dialog(page)).toHaveCount(0);
    await expectRootStack(page, ['page-contato']);

    await openMenu(page);
    await page.locator('ion-menu .botaoLogout').click();
    // The wait is set up before the click, as a response that came in earlier would be missed.
    const signedOut = page.waitForResponse(
      (r) => r.request().method() === 'DELETE' && r.status() === 204,
    );
    await dialog(page).locator('.alert-button', { hasText: 'Sim' }).click();
    await signedOut;
    await expectRootStack(page, ['page-tabs']);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(page.locator('ion-tab-button').first()).toHaveClass(/tab-selected/);

    await selectTab(page, 'Login');
    // Empty fields show that the login page keeps nothing of the address and password typed in
    // beforeEach.
    await expect(page.locator('page-login ion-input[type=email] input')).toHaveValue('');
    await expect(page.locator('page-login ion-input[type=password] input')).toHaveValue('');

    // The session is over on the server too: a reload stays in the public area.
    const followed = page.waitForResponse(
      (r) => r.url().endsWith('/api/session') && r.request().method() === 'DELETE',
    );
    await page.reload();
    // The request is sent by the reloaded app. Any status will do here, unlike the 204 above; the
    // point is to look at the stack after the server has answered.
    await followed;
    await expectRootStack(page, ['page-tabs']);
  });

  test('the back key closes the open menu, then the open dialog, and stays in the app', async ({
    app: page,
  }) => {
    await openMenu(page);
    await page.goBack();
    await expect.poll(() => menuIsOpen(page)).toBe(false);
    await expectRootStack(page, ['page-inicio']);

    await openMenu(page);
    await page.locator('ion-menu .botaoLogout').click();
    await expect(dialog(page)).toBeVisible();
    await page.goBack();
    await expect(dialog(page)).toHaveCount(0);
    await expectRootStack(page, ['page-inicio']);
    // Going back twice must not have left the app's own address.
    expect(new URL(page.url()).pathname).toBe('/');
  });

  test('back on the tab shell after signing out, a swipe from the edge opens no menu', async ({
    app: page,
  }) => {
    await openMenu(page);
    await page.locator('ion-menu .botaoLogout').click();
    await dialog(page).locator('.alert-button', { hasText: 'Sim' }).click();
    await expectRootStack(page, ['page-tabs']);
    // The menu element is still in the document, so its absence cannot be the reason why the swipe
    // opens nothing.
    await expect(page.locator('ion-menu')).toHaveCount(1);
    // The toolkit's gestures ignore touches for 2 s after a mouse event (the test's clicks).
    await page.waitForTimeout(2_100);

    await expectSwipeOpensNoMenu(page);

    // The same swipe does open the menu when its gesture is on: the swipe above was real.
    await page.evaluate(() => {
      (document.querySelector('ion-menu') as unknown as { swipeGesture: boolean }).swipeGesture =
        true;
    });
    await swipeFromLeftEdge(page);
    await expect.poll(() => menuIsOpen(page)).toBe(true);
  });

  test('a swipe from the edge takes a pushed page off the root stack', async ({ app: page }) => {
    await openMenu(page);
    await page.locator('ion-menu ion-item', { hasText: 'Serviços' }).click();
    await expectRootStack(page, ['portfolio']);
    await page.locator('portfolio button.estilo', { hasText: 'Arquitetura' }).click();
    // With a page above the root, the same edge swipe has two possible meanings, back or menu; the
    // checks below settle it as back.
    await expectRootStack(page, ['portfolio', 'page-servicosarquitetura']);
    // The toolkit's gestures ignore touches for 2 s after a mouse event (the test's clicks);
    // no event marks the end of that window.
    await page.waitForTimeout(2_100);

    await swipeFromLeftEdge(page);
    await expectRootStack(page, ['portfolio']);
    // The swipe went back a page; it did not open the menu.
    expect(await menuIsOpen(page)).toBe(false);
  });
});
