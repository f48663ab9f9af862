import type { Page } from '@playwright/test';

import { newAddress, openSignedOut, signIn } from './app.ts';
import { expect, test } from './fixtures.ts';

// Names that only the code of the member area holds (a menu page's tag and the tag of a
// page it pushes), and names that only the dialog components hold (their styles).
const MEMBER_AREA = ['page-painel-adm', 'page-presidencial'];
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

test('a visitor never fetches the member area or the dialogs; signing in fetches the member area', async ({
  app: page,
  server,
}) => {
  const email = newAddress();
  await server.addMember(email, 'senha-forte-1');
  const fetched = scripts(page);
  await openSignedOut(page);
  // The other tabs are built while the phone is idle; by then the start is over.
  await expect(page.locator('page-login')).toHaveCount(1);
  expect(holding(await fetched(), [...MEMBER_AREA, ...DIALOGS])).toEqual([]);

  await signIn(page, email, 'senha-forte-1');
  expect(holding(await fetched(), MEMBER_AREA)).toEqual(MEMBER_AREA);
});
