import type { Page } from '@playwright/test';

import { newAddress, openSignedOut, selectTab, signIn } from './app.ts';
import { expect, test } from './fixtures.ts';

// Names that only the code of the member area holds (a menu page's tag and the tag of a
// page it pushes), that only the side menu holds (its sign-out button's class), and that
// only the dialog components hold (their styles).
const MEMBER_AREA = ['page-painel-adm', 'page-presidencial'];
const SIDE_MENU = ['botaoLogout'];
const DIALOGS = ['alert-button-group', 'loading-wrapper'];

/** The scripts the page has fetched so far, by their text. */
function scripts(page: Page): () => Promise<string[]> {
  const bodies: Promise<string>[] = [];
  page.on('response', (r) => {
    if (new URL(r.url()).pathname.endsWith('.js')) bodies.push(r.text());
  });
  return () => Promise.all(bodies);
}

const holding = (bodies: string[], names: string[]) =>
  names.filter((name) => bodies.some((body) => body.includes(name)));

test('a visitor fetches neither the member area nor the side menu until the Login tab opens; the dialogs come once the start is idle', async ({
  app: page,
  server,
}) => {
  const email = newAddress();
  await server.addMember(email, 'senha-forte-1');
  const fetched = scripts(page);
  await openSignedOut(page);
  await page.waitForLoadState('networkidle');
  // The start builds the page on display only; each other tab is built when first selected.
  for (const tag of ['page-portfoliocliente', 'page-contatocliente', 'page-login']) {
    await expect(page.locator(tag)).toHaveCount(0);
  }
  await selectTab(page, 'Serviços');
  await expect(page.locator('page-portfoliocliente')).toHaveCount(1);
  await selectTab(page, 'Contato');
  await expect(page.locator('page-contatocliente')).toHaveCount(1);
  // The dialogs are fetched ahead, with the public pages, so that a visitor who loses the
  // connection still gets their notices.
  await expect.poll(async () => holding(await fetched(), DIALOGS)).toEqual(DIALOGS);
  await page.waitForLoadState('networkidle');
  expect(holding(await fetched(), [...MEMBER_AREA, ...SIDE_MENU])).toEqual([]);
  await expect(page.locator('ion-menu')).toHaveCount(0);

  // Whoever opens "Login" is about to sign in: all three are fetched while they type.
  await selectTab(page, 'Login');
  await expect
    .poll(async () => holding(await fetched(), [...MEMBER_AREA, ...SIDE_MENU, ...DIALOGS]))
    .toEqual([...MEMBER_AREA, ...SIDE_MENU, ...DIALOGS]);
  await signIn(page, email, 'senha-forte-1');
  await expect(page.locator('ion-menu')).toHaveCount(1);
});
