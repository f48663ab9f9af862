import type { Locator } from '@playwright/test';

import {
  dialog,
  expectRootStack,
  newAddress,
  openMenu,
  openSignedOut,
  selectTab,
  signIn,
} from './app.ts';
import { expect, test } from './fixtures.ts';

const style = (el: Locator, property: string) =>
  el.evaluate((e, p) => getComputedStyle(e).getPropertyValue(p), property);

// The toolkit draws a bar's background inside its shadow root.
const barColour = (toolbar: Locator) =>
  toolbar.evaluate(
    (t) => getComputedStyle(t.shadowRoot!.querySelector('.toolbar-background')!).backgroundColor,
  );

test('palette, fonts and labels as the theme sets them', async ({ app: page, server }) => {
  const email = newAddress();
  await server.addMember(email, 'senha-forte-1');
  await openSignedOut(page);

  // The four faces are bundled and load from our own origin.
  const faces = ['Quicksand-Light', 'Quicksand-Regular', 'Quicksand-Medium', 'Quicksand-Bold'];
  const loaded = await page.evaluate(
    (names) =>
      Promise.all(names.map((n) => document.fonts.load(`16px "${n}"`).then((f) => f.length))),
    faces,
  );
  expect(loaded).toEqual([1, 1, 1, 1]);

  // A castr bar: brand red, white title in the regular face.
  await selectTab(page, 'Login');
  const bar = page.locator('page-login ion-toolbar');
  expect(await barColour(bar)).toBe('rgb(160, 2, 4)');
  const title = bar.locator('ion-title');
  expect(await style(title, 'color')).toBe('rgb(255, 255, 255)');
  expect(await style(title, 'font-family')).toBe('Quicksand-Regular');

  // Button labels as written, the toolkit's dialog buttons included.
  const entrar = page.locator('page-login ion-button');
  expect(await style(entrar, 'text-transform')).toBe('none');
  expect(await style(entrar, 'font-family')).toBe('Quicksand-Light');
  await entrar.click();
  const ok = dialog(page).locator('.alert-button');
  await expect(ok).toHaveText('Ok');
  expect(await style(ok, 'text-transform')).toBe('none');
  await ok.click();

  // A plain bar: the toolkit's own background with a brand-red title.
  await signIn(page, email, 'senha-forte-1');
  await openMenu(page);
  await page.locator('ion-menu ion-item', { hasText: 'Serviços' }).click();
  await expectRootStack(page, ['portfolio']);
  const plainTitle = page.locator('portfolio ion-title');
  expect(await style(plainTitle, 'color')).toBe('rgb(160, 2, 4)');
  expect(await barColour(page.locator('portfolio ion-toolbar'))).not.toBe('rgb(160, 2, 4)');

  // The side menu: castr header, brand-red footer, sign-out button in #a30207.
  await openMenu(page);
  expect(await barColour(page.locator('ion-menu ion-toolbar'))).toBe('rgb(160, 2, 4)');
  expect(await style(page.locator('ion-menu ion-footer'), 'background-color')).toBe(
    'rgb(160, 2, 4)',
  );
  const logout = page.locator('ion-menu .botaoLogout');
  expect(
    await logout.evaluate(
      (b) => getComputedStyle(b.shadowRoot!.querySelector('.button-native')!).backgroundColor,
    ),
  ).toBe('rgb(163, 2, 7)');
  expect(await style(logout, 'width')).toBe('120px');
});
