/*
 * Checks the contact card in the visitor's Contato tab and on the member's Contato page, then
 * follows one of its outside links. The two screen tests pass their own card locator to one shared
 * helper, so both screens are held to the same rules. The member test also reads the card's text
 * before signing in and compares it afterwards. The link test runs on the visitor's page and
 * answers the outside address itself.
 */
import type { Locator } from '@playwright/test';

import {
  expectRootStack,
  newAddress,
  openMenu,
  openSignedOut,
  selectTab,
  signIn,
  expectSwipeOpensNoMenu,
} from './app.ts';
import { expect, test } from './fixtures.ts';

// What both contact screens must show, in order.
async function expectContactCard(card: Locator) {
  await expect(card.locator('h2')).toHaveText('CONTATO');
  // Needs two digits in brackets, a space, then only digits and hyphens: "(31) 99999-0000" passes,
  // "31 99999-0000" does not.
  await expect(card.locator('.telefone')).toHaveText(/^\(\d{2}\) [\d-]+$/);
  await expect(card.locator('.email')).toHaveText(/@/);
  // Phone and e-mail are plain text: no link, no call, no mail program.
  await expect(card.locator('a[href^="tel:"], a[href^="mailto:"]')).toHaveCount(0);
  // Catches a link of any other scheme that the href check above would let through.
  await expect(card.locator('.telefone a, .email a')).toHaveCount(0);
  // The website, Facebook and Instagram open outside, with no hold on the app.
  const links = card.locator('a');
  // Wait for the count first: `all()` takes the links present at that moment, so on a half-drawn
  // card the loop would check too few.
  await expect(links).toHaveCount(3);
  for (const link of await links.all()) {
    await expect(link).toHaveAttribute('href', /^https:\/\//);
    await expect(link).toHaveAttribute('target', '_blank');
    await expect(link).toHaveAttribute('rel', 'noopener noreferrer');
  }
  await expect(card.locator('.site').locator('xpath=..')).toHaveText(/\.$/);
  await expect(card.locator('ion-icon.sizeIcon')).toHaveCount(2);
  await expect(card.locator('img.tam')).toHaveAttribute('src', 'assets/img/logo.png');
  // White text on the brand red, so that it reads.
  expect(await card.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(255, 255, 255)');
}

test.describe('contact screens', () => {
  test('visitors: the Contato tab shows the data, and no swipe opens the menu', async ({
    app: page,
  }) => {
    await openSignedOut(page);
    await selectTab(page, 'Contato');
    const card = page.locator('page-contatocliente contact-card');
    await expect(page.locator('page-contatocliente ion-title')).toHaveText('Castrel Miravel');
    await expect(page.locator('page-contatocliente ion-menu-button')).toHaveCount(0);
    await expectContactCard(card);
    await expectSwipeOpensNoMenu(page);
  });

  test('members: the Contato entry shows the same data with the menu button', async ({
    app: page,
    server,
  }) => {
    const email = newAddress();
    await server.addMember(email, 'senha-forte-1');
    await openSignedOut(page);
    await selectTab(page, 'Contato');
    const visitorText = await page.locator('page-contatocliente contact-card').textContent();
    await signIn(page, email, 'senha-forte-1');
    await openMenu(page);
    await page.locator('ion-menu ion-item', { hasText: 'Contato' }).click();
    await expectRootStack(page, ['page-contato']);
    await expect(page.locator('page-contato ion-title')).toHaveText('Contato');
    const card = page.locator('page-contato contact-card');
    await expectContactCard(card);
    // `textContent` is compared raw, so even a difference in spacing between the two screens
    // fails.
    expect(await card.textContent()).toBe(visitorText);
  });

  test('an outside link opens a new page without access to the app', async ({
    app: page,
    context,
  }) => {
    // Outside addresses are answered here, so that nothing leaves this machine.
    await context.route(/example/, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>fora</title>' }),
    );
    await openSignedOut(page);
    await selectTab(page, 'Contato');
    // Start waiting for the page before the click is made; a popup that opened before the wait
    // began would be missed.
    const [popup] = await Promise.all([
      context.waitForEvent('page'),
      page.locator('page-contatocliente .site').click(),
    ]);
    await popup.waitForLoadState();
    expect(await popup.evaluate(() => window.opener)).toBeNull();
    await expectRootStack(page, ['page-tabs']);
  });
});
