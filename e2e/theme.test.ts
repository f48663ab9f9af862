/*
 * Checks the look of the app by what the browser computes: fonts, bar and label colours, white
 * text on brand red, content width on a desktop, the marking of a focused field, font preloading,
 * and the splash under the content security policy. Small readers run in the page and return plain
 * values such as colours or extents, which the tests then compare. These readers take a single
 * snapshot, so the tests first wait for the screen with a retrying expectation wherever it has
 * just changed.
 */
import type { Locator, Page } from '@playwright/test';

import {
  chooseMenuEntry,
  dialog,
  expectRootStack,
  newAddress,
  openMenu,
  openSignedOut,
  selectTab,
  signIn,
} from './app.ts';
import { expect, test } from './fixtures.ts';

/**
 * The property takes its CSS spelling, such as "font-family", and the result is the resolved value
 * as a string.
 */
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
  // (The first face is declared twice, in the page's own rules and in the stylesheet; both
  // name the same file.)
  const loaded = await page.evaluate(
    (names) =>
      Promise.all(
        names.map((n) =>
          document.fonts
            .load(`16px "${n}"`)
            .then((f) => f.length > 0 && f.every((face) => face.status === 'loaded')),
        ),
      ),
    faces,
  );
  // document.fonts.load resolves to an empty list when no declared face matches the name, and
  // every would be true for an empty list; the length test in the callback turns that case into
  // false.
  expect(loaded).toEqual([true, true, true, true]);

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
  // Pressed with both inputs empty, the button brings up the form's own dialog, a cheap way to get
  // a toolkit button on the screen.
  await entrar.click();
  const ok = dialog(page).locator('.alert-button');
  await expect(ok).toHaveText('Ok');
  expect(await style(ok, 'text-transform')).toBe('none');
  // The dialog has to be closed before the form can be used to sign in.
  await ok.click();

  // A plain bar: the toolkit's own background with a brand-red title.
  await signIn(page, email, 'senha-forte-1');
  await openMenu(page);
  await page.locator('ion-menu ion-item', { hasText: 'Serviços' }).click();
  await expectRootStack(page, ['portfolio']);
  const plainTitle = page.locator('portfolio ion-title');
  expect(await style(plainTitle, 'color')).toBe('rgb(160, 2, 4)');
  // Only the difference from brand red is asserted, so the toolkit may change its own default
  // background without breaking this.
  expect(await barColour(page.locator('portfolio ion-toolbar'))).not.toBe('rgb(160, 2, 4)');

  // The side menu: castr header, brand-red footer, sign-out button in #a30207.
  await openMenu(page);
  expect(await barColour(page.locator('ion-menu ion-toolbar'))).toBe('rgb(160, 2, 4)');
  expect(await style(page.locator('ion-menu ion-footer'), 'background-color')).toBe(
    'rgb(160, 2, 4)',
  );
  const logout = page.locator('ion-menu .botaoLogout');
  // The button's background is painted by the native button in the shadow root; the host element
  // would not report it.
  expect(
    await logout.evaluate(
      (b) => getComputedStyle(b.shadowRoot!.querySelector('.button-native')!).backgroundColor,
    ),
  ).toBe('rgb(163, 2, 7)');
  expect(await style(logout, 'width')).toBe('120px');
});

/**
 * The text and glyphs of the page on display that stand on a brand-red content area, each
 * with its colour; a rule that leaves one in the default black shows up here.
 */
const onBrandRed = (page: Page) =>
  page.evaluate(() => {
    // Declared inside the function because evaluate sends its source to the browser, where the
    // constants of this module do not exist.
    const red = 'rgb(160, 2, 4)';
    const found: { what: string; color: string }[] = [];
    // Pages underneath the current one stay in the DOM, so an area counts only if it has a width
    // and lies in no page marked as hidden.
    const areas = [...document.querySelectorAll<HTMLElement>('ion-content.background')].filter(
      (area) => area.getBoundingClientRect().width > 0 && !area.closest('.ion-page-hidden'),
    );
    for (const area of areas) {
      if (getComputedStyle(area).backgroundColor !== red) continue;
      // This walks the light DOM only; elements that a component draws in its shadow root are not
      // visited.
      for (const el of area.querySelectorAll<HTMLElement>('*')) {
        // Looks at direct text nodes only, so a text is reported once, for the element that holds
        // it: for a paragraph whose whole text sits in a bold element, the bold element is listed
        // and the paragraph is not.
        const ownText = [...el.childNodes].some(
          (n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '',
        );
        // Icons carry no text of their own but are drawn in the current colour, so they are let
        // through by tag name.
        if (!ownText && el.tagName !== 'ION-ICON') continue;
        if (el.getBoundingClientRect().width === 0) continue;
        // The tag and up to 30 characters of text identify the element in the failure message.
        const what = `${el.tagName.toLowerCase()} ${(el.textContent ?? '').trim().slice(0, 30)}`;
        found.push({ what, color: getComputedStyle(el).color });
      }
    }
    return found;
  });

async function expectWhiteOnBrandRed(page: Page, screen: string): Promise<void> {
  const found = await onBrandRed(page);
  // An empty list would satisfy the colour check below, so a screen where nothing was found on
  // brand red must fail here.
  expect(found.length, `${screen}: text on the brand red`).toBeGreaterThan(0);
  const notWhite = found.filter((f) => f.color !== 'rgb(255, 255, 255)');
  // A soft expectation records the failure and lets the test go on, so one run lists the offending
  // elements of all the screens it visits.
  expect.soft(notWhite, `${screen}: text on the brand red that is not white`).toEqual([]);
}

test('every text and glyph on a brand-red content area is white', async ({ app: page, server }) => {
  await openSignedOut(page);
  await selectTab(page, 'Serviços');
  const hub = page.locator('page-portfoliocliente');
  await expect(hub.locator('button.estilo')).toHaveCount(5);
  await expectWhiteOnBrandRed(page, 'visitor hub');
  for (const campo of ['Arquitetura', 'Civil', 'Produção', 'Elétrica', 'Mecânica']) {
    await hub.locator('button.estilo', { hasText: campo }).click();
    // The hub is a page of the same ion-nav; the text filter leaves it out, as that heading is
    // found on detail pages.
    const detail = page.locator('ion-nav > .ion-page', { hasText: 'NOSSOS SERVIÇOS' }).last();
    await expect(detail.locator('ion-title')).toHaveText(`Serviços ${campo}`);
    await expectWhiteOnBrandRed(page, `Serviços ${campo}`);
    await detail.locator('ion-back-button').click();
    // Waits for the old detail page to leave, otherwise the next round could pick it up in place
    // of the new one.
    await expect(page.locator('ion-nav > .ion-page', { hasText: 'NOSSOS SERVIÇOS' })).toHaveCount(
      0,
    );
  }
  await selectTab(page, 'Contato');
  await expect(page.locator('page-contatocliente contact-card')).toBeVisible();
  await expectWhiteOnBrandRed(page, 'visitor contact');

  const email = newAddress();
  await server.addMember(email, 'senha-forte-1');
  await signIn(page, email, 'senha-forte-1');
  await expectWhiteOnBrandRed(page, 'member home');
  await openMenu(page);
  await page.locator('ion-menu ion-item', { hasText: 'Serviços' }).click();
  await expectRootStack(page, ['portfolio']);
  await expectWhiteOnBrandRed(page, 'member hub');
  await page.locator('portfolio button.estilo', { hasText: 'Civil' }).click();
  await expectRootStack(page, ['portfolio', 'page-servicoscivil']);
  await expectWhiteOnBrandRed(page, 'member Serviços Civil');
});

// The measure chosen for wide screens (src/theme/variables.scss): content no wider than this.
const MEASURE = 680;

test.describe('on a desktop', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  /** The horizontal extent of what the page on display shows in its content area. */
  const contentExtent = (page: Page) =>
    page.evaluate(() => {
      const pages = [...document.querySelectorAll('.ion-page:not(.ion-page-hidden)')];
      const content = [...document.querySelectorAll('ion-content')].filter(
        (c) => c.getBoundingClientRect().width > 0 && pages.some((p) => p.contains(c)),
      );
      // Several pages can lack the hidden mark at once. A pushed page follows the one it covers in
      // document order, so the last content area is the one on top.
      const shown = content.at(-1)!;
      // The extent is that of the elements inside the content area, not of the area itself, which
      // may span the whole screen. Boxes without size are dropped because an element that is not
      // rendered reports 0 for its left edge and would pull the minimum there.
      const boxes = [...shown.querySelectorAll('*')]
        .map((el) => el.getBoundingClientRect())
        .filter((b) => b.width > 0 && b.height > 0);
      const left = Math.min(...boxes.map((b) => b.left));
      const right = Math.max(...boxes.map((b) => b.right));
      // For boxes running from 300 to 980 on a screen of 1280 this gives a width of 680, with 300
      // free on the left and 1280 - 980 = 300 on the right.
      return { left, right, width: right - left, screen: innerWidth };
    });

  async function expectWithinMeasure(page: Page, screen: string): Promise<void> {
    const { left, right, width, screen: full } = await contentExtent(page);
    // The extra pixel allows for fractional box edges.
    expect.soft(width, `${screen}: width of the content`).toBeLessThanOrEqual(MEASURE + 1);
    // Centred: as much room on either side, within a pixel or two.
    expect.soft(Math.abs(left - (full - right)), `${screen}: centred`).toBeLessThanOrEqual(2);
  }

  test('content keeps a phone measure, centred', async ({ app: page, server }) => {
    const email = newAddress();
    await server.addMember(email, 'senha-forte-1');
    await openSignedOut(page);
    await expectWithinMeasure(page, 'Projetos');
    await page.locator('page-projetoscliente ion-card', { hasText: 'Solicitar' }).click();
    // Waits for the whole form, because the measurement that follows is taken once and would miss
    // inputs not yet drawn.
    await expect(page.locator('page-orcamento ion-input')).toHaveCount(5);
    await expectWithinMeasure(page, 'Solicite');
    await selectTab(page, 'Serviços');
    await expect(page.locator('page-portfoliocliente button.estilo')).toHaveCount(5);
    await expectWithinMeasure(page, 'Serviços');
    await page.locator('page-portfoliocliente button.estilo', { hasText: 'Mecânica' }).click();
    await expect(page.locator('page-servicosmecanicacliente p.margem')).toHaveCount(6);
    await expectWithinMeasure(page, 'Serviços Mecânica');
    await selectTab(page, 'Login');
    await expect(page.locator('page-login ion-button')).toBeVisible();
    await expectWithinMeasure(page, 'Login');

    await signIn(page, email, 'senha-forte-1');
    for (const [entry, tag] of [
      ['Quem Somos', 'page-quemsomos'],
      ['Membros', 'page-membros'],
      ['Permanências', 'page-horarios'],
    ] as const) {
      await openMenu(page);
      await chooseMenuEntry(page, entry, tag);
      // An image still loading may have no final size and would change the extent later. The
      // condition holds at once on a page without images, and complete is also true for an image
      // that failed to load.
      await page.waitForFunction(
        (t) =>
          [...document.querySelectorAll(`${t} img`)].every((i) => (i as HTMLImageElement).complete),
        tag,
      );
      await expectWithinMeasure(page, entry);
    }
  });
});

test('a field being filled in is marked in the brand red, not in green', async ({ app: page }) => {
  await openSignedOut(page);
  await page.locator('page-projetoscliente ion-card', { hasText: 'Solicitar' }).click();
  const field = page.locator('page-orcamento ion-input', { hasText: 'Descrição' });
  // fill also focuses the input, which together with an acceptable value brings about both states
  // checked next: focused and valid. The label colour is meaningful only while both classes are
  // present.
  await field.locator('input').fill('Ampliação da cozinha');
  await expect(field).toHaveClass(/has-focus/);
  await expect(field).toHaveClass(/ion-valid/);
  // toHaveCSS retries, so a colour transition on the label has time to finish.
  await expect(field.locator('.label-text-wrapper')).toHaveCSS('color', 'rgb(160, 2, 4)');
});

test("the start page's face is fetched ahead, so its text does not move", async ({ app: page }) => {
  await openSignedOut(page);
  const family = await style(page.locator('page-projetoscliente ion-title'), 'font-family');
  // The file name is the family name without its hyphen: "Quicksand-Regular" leads to
  // "QuicksandRegular.woff2". This relies on the computed font-family being a single unquoted
  // name.
  const file = family.replace('Quicksand-', 'Quicksand');
  const preloaded = await page
    .locator('head link[rel=preload][as=font]')
    .evaluateAll((links) => links.map((l) => (l as HTMLLinkElement).href));
  expect(preloaded.some((href) => href.endsWith(`/assets/fonts/${file}.woff2`))).toBe(true);
  // Fetched once: the preload and the face's own use are the same request.
  const fonts = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => e.name)
      .filter((n) => n.includes('/assets/fonts/')),
  );
  // The browser keeps one timing entry per fetch. A preload that does not match the way the face
  // is requested, for instance in its crossorigin mode, would be fetched again and show up as a
  // second entry.
  expect(fonts.filter((n) => n.endsWith(`${file}.woff2`))).toHaveLength(1);
});

test('the splash is drawn from the page alone, and the stylesheet then applies under the policy', async ({
  app: page,
}) => {
  // Violations are counted from the first byte of the page, before any of its code runs.
  await page.addInitScript(() => {
    // The script runs anew in each document, so the list starts empty at every load; the cast is
    // needed because Window declares no such property.
    (window as unknown as { violations: string[] }).violations = [];
    document.addEventListener('securitypolicyviolation', (e) =>
      (window as unknown as { violations: string[] }).violations.push(
        `${e.violatedDirective}: ${e.sample || e.blockedURI}`,
      ),
    );
  });
  // What the first paint needs: the splash's rules and picture are in the page itself.
  const html = await (await page.request.get('/')).text();
  // The raw response is read, before any script could add to it. The class [^<]* keeps the match
  // inside one style element, and the optional quotes in the next patterns accept markup whose
  // attribute quotes were dropped.
  expect(html).toMatch(/<style>[^<]*#splash\{/);
  expect(html).toMatch(/<div id="?splash"?[^>]*>\s*<img src="?data:image\/svg\+xml/);
  // A stylesheet meant for print does not block rendering on a screen. The check on media after
  // opening the app is the other half: without the switch to "all", the rules would never apply
  // there.
  expect(html).toMatch(/<link rel="?stylesheet"?[^>]* media="?print"?/);

  await openSignedOut(page);
  // Loaded without holding the first paint, then in force for every medium.
  await expect(page.locator('head link[rel=stylesheet]')).toHaveAttribute('media', 'all');
  // Read after the switch, so a violation caused by the inline style, the embedded picture or the
  // switch itself is in the list.
  expect(
    await page.evaluate(() => (window as unknown as { violations: string[] }).violations),
  ).toEqual([]);
});

// The same alignment is checked at a phone and a desktop width, since the layout on wide screens
// limits and centres the content.
for (const viewport of [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
]) {
  test.describe(`at ${viewport.width} px`, () => {
    test.use({ viewport });

    test("the sign-in page's brand lines start where its inputs do", async ({ app: page }) => {
      await openSignedOut(page);
      await selectTab(page, 'Login');
      const login = page.locator('page-login');
      await expect(login.locator('ion-button', { hasText: 'Entrar' })).toBeVisible();
      // Gives the x of the element's left edge, measured from the viewport, so values from
      // different containers can be compared.
      const left = async (selector: string) => (await login.locator(selector).boundingBox())!.x;
      const inputs = await left('ion-input[type=email]');
      // With 0 digits, toBeCloseTo accepts a difference below 0.5, so the two inputs are held
      // closer together than the text lines below, which may be off by a whole pixel.
      expect(await left('ion-input[type=password]')).toBeCloseTo(inputs, 0);
      // The class .linha2 is looked up twice, with nth picking the first and the second match,
      // because boundingBox refuses a locator that matches more than one element.
      for (const line of ['.linha1', '.linha2 >> nth=0', '.linha2 >> nth=1']) {
        expect(Math.abs((await left(line)) - inputs), line).toBeLessThanOrEqual(1);
      }
    });
  });
}
