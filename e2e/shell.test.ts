/*
 * Covers what a visitor meets without signing in: the start page with its four tabs, the web app
 * manifest, the absence of a side menu, and the back key. The tests look at two levels of
 * navigation, the root stack, which must hold nothing but the tab shell, and the pages inside each
 * tab, which come and go without touching it.
 */
import {
  dialog,
  expectRootStack,
  openSignedOut,
  rootPages,
  selectTab,
  expectSwipeOpensNoMenu,
} from './app.ts';
import { expect, test } from './fixtures.ts';

test.describe('public area', () => {
  test('starts on the tab shell at "Projetos", in Portuguese, with no zoom', async ({
    app: page,
  }) => {
    await openSignedOut(page);
    await expect(page.locator('html')).toHaveAttribute('lang', 'pt-BR');
    await expect(page.locator('meta[name=viewport]')).toHaveAttribute(
      'content',
      /user-scalable=no/,
    );
    await expect(page.locator('meta[name=format-detection]')).toHaveAttribute(
      'content',
      'telephone=no',
    );
    await expect(page.locator('#splash')).toHaveCount(0);

    const tabs = page.locator('ion-tab-button');
    await expect(tabs).toHaveText(['Projetos', 'Serviços', 'Contato', 'Login']);
    // The buttons' icons come a task after the bar and draw once seen: each one is drawn.
    const icons = tabs.locator('ion-icon');
    // The count is awaited first because evaluateAll reads whatever icons exist at that moment and
    // does not retry.
    await expect(icons).toHaveCount(4);
    expect(await icons.evaluateAll((all) => all.map((i) => i.getAttribute('name')))).toEqual([
      'document-outline',
      'folder-open-outline',
      'call-outline',
      'person-outline',
    ]);
    // The svg is drawn in the icon's shadow root, which Playwright's CSS selectors reach into.
    for (const icon of await icons.all()) await expect(icon.locator('svg')).toHaveCount(1);
    await expect(tabs.first()).toHaveClass(/tab-selected/);
    await expect(page.locator('page-projetoscliente ion-title')).toHaveText('Castrel Miravel');
    await expect(page.locator('ion-menu-button:visible')).toHaveCount(0);
  });

  test('the web app manifest names the app and its icon', async ({ app: page, request }) => {
    await openSignedOut(page);
    const href = await page.locator('link[rel=manifest]').getAttribute('href');
    // The slash makes a relative address absolute: "a.json" is requested as "/a.json". An href
    // that already began with a slash would turn into "//a.json", which names a host, so the page
    // has to keep it relative; the same goes for the icons below.
    const manifest = await (await request.get(`/${href}`)).json();
    expect(manifest.name).toBe('Castrel Miravel');
    expect(manifest.lang).toBe('pt-BR');
    for (const icon of manifest.icons) {
      const res = await request.get(`/${icon.src}`);
      expect(res.status(), icon.src).toBe(200);
      expect(res.headers()['content-type']).toBe('image/png');
    }
  });

  test('a swipe from the edge opens no side menu: a visitor has none', async ({ app: page }) => {
    await openSignedOut(page);
    await expectSwipeOpensNoMenu(page);
    // The menu is built for the first member only (the member tests swipe on a built one):
    // the gesture built none and left the shell as it was.
    await expect(page.locator('ion-menu')).toHaveCount(0);
    await expectRootStack(page, ['page-tabs']);
  });

  test('each tab keeps its page and the shell stays the only page', async ({ app: page }) => {
    await openSignedOut(page);
    // "Projetos" comes last because it is the tab shown at the start; visited at the end, it is a
    // real return to a page left earlier.
    for (const [tab, tag] of [
      ['Serviços', 'page-portfoliocliente'],
      ['Contato', 'page-contatocliente'],
      ['Login', 'page-login'],
      ['Projetos', 'page-projetoscliente'],
    ]) {
      await selectTab(page, tab);
      await expect(page.locator(`${tag} ion-title`)).toBeVisible();
      await expect(page.locator(`${tag} ion-title`)).toHaveText('Castrel Miravel');
    }
    await expectRootStack(page, ['page-tabs']);
    // Limited to visible buttons, since pages of tabs not on display may still be in the DOM.
    await expect(rootPages(page).locator('ion-back-button:visible')).toHaveCount(0);
    await expect(dialog(page)).toHaveCount(0);
  });
});

test.describe('the back key', () => {
  test('pops the top page of the tab on display and stays in the app', async ({ app: page }) => {
    await openSignedOut(page);
    await page.locator('page-projetoscliente ion-card', { hasText: 'Solicitar' }).click();
    await expect(page.locator('page-orcamento ion-title')).toHaveText('Solicite');

    // The browser's back is the phone's back key in the installed web app.
    await page.goBack();
    await expect(page.locator('page-orcamento')).toHaveCount(0);
    await expect(page.locator('page-projetoscliente')).toBeVisible();
    await expectRootStack(page, ['page-tabs']);
    // Going back must close the inner page without moving the browser to another address.
    expect(new URL(page.url()).pathname).toBe('/');

    // Again after the first pop: the key keeps reaching the app.
    await page.locator('page-projetoscliente ion-card', { hasText: 'Consultar' }).click();
    await expect(page.locator('page-acompanhe ion-title')).toHaveText('Acompanhe');
    await page.goBack();
    await expect(page.locator('page-acompanhe')).toHaveCount(0);
    // After the second pop the first tab must still be the selected one, which shows that going
    // back did not switch tabs.
    await expect(page.locator('ion-tab-button').first()).toHaveClass(/tab-selected/);
  });
});
