/*
 * Checks the switch for notices in a member's inbox, and the address a tapped notice opens. The
 * first test finds the switch off and large enough to tap; the others load that address directly,
 * as a member and signed out, and expect the inbox or the sign-in tab, with the query gone from
 * the address afterwards.
 */
import {
  chooseMenuEntry,
  expectRootStack,
  newAddress,
  openMenu,
  openSignedOut,
  signIn,
} from './app.ts';
import { expect, test } from './fixtures.ts';
import { THUMB } from './targets.ts';

const PASSWORD = 'senha-forte-1';
const NOTICE_ADDRESS = '/?abrir=solicitacoes';

test('the inbox offers notices on this device, off until turned on', async ({
  app: page,
  server,
}) => {
  const email = newAddress();
  await server.addMember(email, PASSWORD);
  await openSignedOut(page);
  await signIn(page, email, PASSWORD);
  await openMenu(page);
  await chooseMenuEntry(page, 'Orçamentos', 'page-solicitacoes');

  const toggle = page
    .locator('page-solicitacoes')
    .getByRole('switch', { name: 'Avisar neste aparelho sobre novas solicitações' });
  await expect(toggle).toBeVisible();
  await expect(toggle).not.toBeChecked();
  // The whole row, label included, takes the tap.
  const host = page.locator('page-solicitacoes ion-toggle');
  // boundingBox() gives null for an element that is not visible; the check above has already seen
  // the switch on screen.
  const box = (await host.boundingBox())!;
  expect(box.height).toBeGreaterThanOrEqual(THUMB);
  expect(box.width).toBeGreaterThanOrEqual(THUMB);
  // The label is read whole, not cut short on a narrow screen.
  const cut = await host.evaluate((el) => {
    // The label lies in the toggle's shadow root; text wider than its box makes scrollWidth exceed
    // clientWidth.
    const label = el.shadowRoot!.querySelector('[part="label"]')!;
    return label.scrollWidth > label.clientWidth;
  });
  expect(cut).toBe(false);
  await expect(page.locator('page-solicitacoes')).not.toContainText(
    'Este aparelho não recebe avisos.',
  );
});

test.describe('a tapped notice', () => {
  test("opens a member's inbox once, then gives the address back as /", async ({
    app: page,
    server,
  }) => {
    const email = newAddress();
    await server.addMember(email, PASSWORD);
    await openSignedOut(page);
    await signIn(page, email, PASSWORD);

    await page.goto(NOTICE_ADDRESS);
    await expectRootStack(page, ['page-solicitacoes']);
    expect(new URL(page.url()).pathname + new URL(page.url()).search).toBe('/');

    // A reload is an ordinary start.
    await page.reload();
    // With the query gone, a reload has nothing left that points to the inbox, so a member lands
    // on page-inicio.
    await expectRootStack(page, ['page-inicio']);
  });

  test('opens the sign-in tab for nobody', async ({ app: page }) => {
    await page.goto(NOTICE_ADDRESS);
    await expect(page.locator('page-login')).toBeVisible();
    await expect(page.locator('ion-tab-button[tab="login"]')).toHaveClass(/tab-selected/);
    await expectRootStack(page, ['page-tabs']);
    expect(new URL(page.url()).search).toBe('');
  });
});
