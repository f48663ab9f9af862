/*
 * Checks that a signed-in member loses the member pages as soon as the account is removed,
 * disabled or given a new password from the command line. One scenario runs per action: sign in,
 * open a member page, run the command, then wait for the socket message and for the tab shell.
 */
import { expectRootStack, newAddress, openMenu, openSignedOut, signIn } from './app.ts';
import { expect, test } from './fixtures.ts';

const PASSWORD = 'senha-forte-1';

test.describe('a session the server ends', () => {
  for (const [what, args] of [
    ['removed', (email: string) => ['remove', email]],
    ['disabled', (email: string) => ['disable', email]],
    ['given a new password', (email: string) => ['passwd', email, '--password-stdin']],
  ] as const) {
    test(`a member ${what} with the CLI is sent back to the tab shell`, async ({
      app: page,
      server,
    }) => {
      const frames: string[] = [];
      // Playwright reports only sockets opened after the listener is attached, so this must
      // precede openSignedOut. A payload may be text or a Buffer; String makes both searchable.
      page.on('websocket', (ws) => ws.on('framereceived', (f) => frames.push(String(f.payload))));
      const email = newAddress();
      await server.addMember(email, PASSWORD);
      await openSignedOut(page);
      await signIn(page, email, PASSWORD);
      await openMenu(page);
      await page.locator('ion-menu ion-item', { hasText: 'Membros' }).click();
      await expectRootStack(page, ['page-membros']);

      // The password is handed over in all three cases, though only the passwd arguments ask for
      // one on standard input.
      await server.member(args(email), 'outra-senha-forte');
      // The server tells the app over its live socket, with no action on the page.
      await expect.poll(() => frames.some((f) => f.includes('"signedOut"'))).toBe(true);
      await expectRootStack(page, ['page-tabs']);
      await expect(page.locator('ion-tab-button').first()).toHaveClass(/tab-selected/);
    });
  }
});
