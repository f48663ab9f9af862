/*
 * Exercises the sign-in form from the outside: refusal of empty inputs before any request, the
 * service's sentences for bad credentials and for too many attempts, the arrival on the member
 * home page, and the Enter key as a second way to submit. Tests that need an account add one
 * through the server fixture under a new address and then use the form; the throttling test also
 * posts to the session endpoint directly.
 */
import {
  dialog,
  expectRootStack,
  newAddress,
  openSignedOut,
  selectTab,
  signIn,
  typeInto,
} from './app.ts';
import { expect, test } from './fixtures.ts';

const PASSWORD = 'senha-forte-1';

test.describe('member sign-in', () => {
  test('empty inputs are refused on the page, with no request sent', async ({ app: page }) => {
    await openSignedOut(page);
    const posts: string[] = [];
    // Attached once the app has been opened, so only requests made from here on count; the &&
    // records an address only when the method is POST.
    page.on('request', (r) => r.method() === 'POST' && posts.push(r.url()));
    await selectTab(page, 'Login');
    const login = page.locator('page-login');
    const email = login.locator('ion-input[type=email]');
    const entrar = login.locator('ion-button', { hasText: 'Entrar' });

    // Untouched; then an address typed and erased again; then only the password empty.
    const attempts = [
      async () => {},
      async () => {
        await typeInto(email, 'ana@example.org');
        await typeInto(email, '');
      },
      async () => typeInto(email, 'ana@example.org'),
    ];
    for (const attempt of attempts) {
      await attempt();
      await entrar.click();
      await expect(dialog(page).locator('.alert-message')).toHaveText('Preencha todos os campos !');
      // No busy overlay may be up beside the dialog, as the form must stop before it starts a
      // sign-in.
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await dialog(page).locator('.alert-button', { hasText: 'Ok' }).click();
      await expect(dialog(page)).toHaveCount(0);
    }
    // Checked after all three dialogs have come and gone, so a request sent late by an earlier
    // attempt would still be recorded.
    expect(posts).toEqual([]);
  });

  test('a refusal shows the service sentence after the overlay, inputs kept', async ({
    app: page,
    server,
  }) => {
    const email = newAddress();
    await server.addMember(email, PASSWORD);
    await openSignedOut(page);
    await selectTab(page, 'Login');
    const login = page.locator('page-login');

    // A wrong password and an unknown address get the same sentence, so the form does not tell
    // which addresses have an account. The password of three blanks is not treated as empty: it
    // passes the form's own check and is refused by the service.
    for (const [address, password, sentence] of [
      [email, 'senha-errada', 'E-mail ou senha incorretos.'],
      [newAddress(), PASSWORD, 'E-mail ou senha incorretos.'],
      ['sem-arroba', PASSWORD, 'Digite um endereço de e-mail válido.'],
      [email, '   ', 'E-mail ou senha incorretos.'],
    ]) {
      await typeInto(login.locator('ion-input[type=email]'), address);
      await typeInto(login.locator('ion-input[type=password]'), password);
      await login.locator('ion-button', { hasText: 'Entrar' }).click();
      await expect(dialog(page).locator('.alert-message')).toHaveText(sentence);
      // The overlay closed before the dialog came.
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await dialog(page).locator('.alert-button', { hasText: 'Ok' }).click();
      // The value is read from the native input inside ion-input. Both inputs must still hold
      // exactly what was typed, blanks included.
      await expect(login.locator('ion-input[type=email] input')).toHaveValue(address);
      await expect(login.locator('ion-input[type=password] input')).toHaveValue(password);
    }
    await expectRootStack(page, ['page-tabs']);
  });

  test('the right password ends on one member home page, no back, no tab bar', async ({
    app: page,
    server,
  }) => {
    const email = newAddress();
    await server.addMember(email, PASSWORD);
    await openSignedOut(page);
    // The wait is started before signing in and awaited afterwards; started later, it could miss a
    // message already printed and run into its timeout.
    const success = page.waitForEvent('console', (m) => m.text() === 'Login success');
    // Letter case does not matter in the address.
    await signIn(page, email.toUpperCase(), PASSWORD);
    await success;

    await expect(page.locator('page-inicio ion-title')).toHaveText('Início');
    // The tab bar must be gone from the DOM, not merely hidden: the member home page replaces the
    // shell and does not lie on top of it.
    await expect(page.locator('ion-tab-bar')).toHaveCount(0);
    await expect(page.locator('ion-back-button:visible')).toHaveCount(0);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(page.locator('page-inicio img.capa')).toHaveAttribute(
      'src',
      'assets/img/inicio.jpg',
    );
  });

  test('a reload while signed in comes back to the member home page', async ({
    app: page,
    server,
  }) => {
    const email = newAddress();
    await server.addMember(email, PASSWORD);
    await openSignedOut(page);
    await signIn(page, email, PASSWORD);

    await page.reload();
    // Nothing is typed after the reload, so the home page can appear only if the session outlives
    // the page's own memory.
    await expectRootStack(page, ['page-inicio']);
    await expect(page.locator('ion-tab-bar')).toHaveCount(0);
    await expect(page.locator('page-login')).toHaveCount(0);
  });

  test('too many failures are throttled with a sentence of the service', async ({
    app: page,
    server,
  }) => {
    const email = newAddress();
    await server.addMember(email, PASSWORD);
    await openSignedOut(page);
    // The failures are posted directly, which is quicker than ten rounds through the form. Each
    // must still answer 401, so the limit may not set in before the tenth failure; the attempt
    // through the form is the eleventh.
    for (let i = 0; i < 10; i++) {
      const res = await page.request.post('/api/session', { data: { email, password: 'errada' } });
      expect(res.status()).toBe(401);
    }
    await selectTab(page, 'Login');
    const login = page.locator('page-login');
    await typeInto(login.locator('ion-input[type=email]'), email);
    await typeInto(login.locator('ion-input[type=password]'), PASSWORD);
    await login.locator('ion-button', { hasText: 'Entrar' }).click();
    // The form was given the right password, so this sentence shows that the throttle takes
    // precedence over correct credentials.
    await expect(dialog(page).locator('.alert-message')).toHaveText(/Muitas tentativas/);
  });
});

test.describe("the keyboard's Enter key", () => {
  // Pairs a name for the test title with the native input that receives the key; as const keeps
  // each pair a tuple of literal strings.
  const INPUTS = [
    ['e-mail', 'ion-input[type=email] input'],
    ['password', 'ion-input[type=password] input'],
  ] as const;

  for (const [name, input] of INPUTS) {
    test(`signs in from the ${name} input`, async ({ app: page, server }) => {
      const email = newAddress();
      await server.addMember(email, PASSWORD);
      await openSignedOut(page);
      await selectTab(page, 'Login');
      const login = page.locator('page-login');
      await typeInto(login.locator('ion-input[type=email]'), email);
      await typeInto(login.locator('ion-input[type=password]'), PASSWORD);
      // The key is pressed on the chosen input after both are filled, so focus is on that one
      // whichever was typed into last.
      await login.locator(input).press('Enter');
      await expectRootStack(page, ['page-inicio']);
    });
  }

  test('checks the inputs as the button does', async ({ app: page }) => {
    await openSignedOut(page);
    await selectTab(page, 'Login');
    const login = page.locator('page-login');
    await typeInto(login.locator('ion-input[type=email]'), 'ana@example.org');
    // The password is still empty here, so Enter has to end in the same dialog as a click on the
    // button would.
    await login.locator('ion-input[type=email] input').press('Enter');
    await expect(dialog(page).locator('.alert-message')).toHaveText('Preencha todos os campos !');
    await expect(page.locator('ion-loading')).toHaveCount(0);
  });
});
