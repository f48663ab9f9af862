import { randomUUID } from 'node:crypto';

import { expect, type Locator, type Page } from '@playwright/test';

/** The entries of the member side menu, in menu order, with the tag of the page each opens. */
export const MENU_ENTRIES: readonly (readonly [title: string, tag: string])[] = [
  ['Início', 'page-inicio'],
  ['Quem Somos', 'page-quemsomos'],
  ['Modo de Trabalho', 'page-modo'],
  ['Permanências', 'page-horarios'],
  ['Serviços', 'portfolio'],
  ['Orçamentos', 'page-solicitacoes'],
  ['Projetos', 'page-painel-adm'],
  ['Membros', 'page-membros'],
  ['MEJ', 'page-mej'],
  ['Principais Eventos', 'page-proximos'],
  ['Contato', 'page-contato'],
];

/** The pages on the root stack, bottom first, by element tag. */
export const rootPages = (page: Page): Locator => page.locator('ion-nav#root-stack > .ion-page');

/** The dialog on top, if any. */
export const dialog = (page: Page): Locator => page.locator('ion-alert').last();

/** A fresh member address, so that tests sharing a server never meet. */
export const newAddress = (): string => `membro-${randomUUID().slice(0, 8)}@example.org`;

/**
 * Waits until the root stack holds exactly these pages and no transition is running: the
 * top page shown, every page below it hidden.
 */
export async function expectRootStack(page: Page, tags: string[]): Promise<void> {
  const settled = tags.map((tag, i) => `${tag}${i < tags.length - 1 ? ' (hidden)' : ''}`);
  await expect
    .poll(() =>
      rootPages(page).evaluateAll((els) =>
        els.map(
          (e) =>
            e.tagName.toLowerCase() + (e.classList.contains('ion-page-hidden') ? ' (hidden)' : ''),
        ),
      ),
    )
    .toEqual(settled);
}

/**
 * Opens the app with nobody signed in and waits until the server's first report has been
 * followed (it signs out and puts a new tab shell in place).
 */
export async function openSignedOut(page: Page): Promise<void> {
  const followed = page.waitForResponse(
    (r) => r.url().endsWith('/api/session') && r.request().method() === 'DELETE',
  );
  await page.goto('/');
  await followed;
  await expectRootStack(page, ['page-tabs']);
}

/** Selects a tab of the public tab bar. */
export async function selectTab(page: Page, title: string): Promise<void> {
  await page.locator('ion-tab-button', { hasText: title }).click();
}

/** Types into a toolkit input. */
export async function typeInto(input: Locator, text: string): Promise<void> {
  await input.locator('input').fill(text);
}

/** Signs in on the Login tab and waits for the member home page. */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await selectTab(page, 'Login');
  const login = page.locator('page-login');
  await typeInto(login.locator('ion-input[type=email]'), email);
  await typeInto(login.locator('ion-input[type=password]'), password);
  await login.locator('ion-button', { hasText: 'Entrar' }).click();
  await expectRootStack(page, ['page-inicio']);
}

/** Opens the side menu from the menu button of the member page on display. */
export async function openMenu(page: Page): Promise<void> {
  await rootPages(page).last().locator('ion-menu-button').click();
  await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
  await expect.poll(() => menuIsOpen(page)).toBe(true);
}

/** Whether the side menu is open; false too while it is not built (no member came yet). */
export const menuIsOpen = (page: Page): Promise<boolean> =>
  page.evaluate(async () => {
    const menu = document.querySelector('ion-menu') as unknown as {
      isOpen(): Promise<boolean>;
    } | null;
    return menu ? menu.isOpen() : false;
  });

/** A finger swiping from the left edge of the screen towards the middle. */
/** What a watched swipe did: where its touches went, and whether a side menu began to open. */
export interface WatchedSwipe {
  from: number;
  to: number;
  menuOpened: boolean;
}

/**
 * Swipes from the left edge while watching the page: resolves once the touches have
 * reached the page and ended, and two frames have been drawn after, with where they went
 * and whether any side menu began to open meanwhile (the toolkit's `ionWillOpen`).
 */
export async function watchedSwipe(page: Page): Promise<WatchedSwipe> {
  const seen = page.evaluate(
    () =>
      new Promise<WatchedSwipe>((resolve) => {
        const swipe = { from: -1, to: -1, menuOpened: false };
        const opened = () => (swipe.menuOpened = true);
        document.addEventListener('ionWillOpen', opened);
        document.addEventListener('touchstart', (e) => (swipe.from = e.touches[0]!.clientX), {
          once: true,
        });
        document.addEventListener('touchmove', (e) => (swipe.to = e.touches[0]!.clientX));
        document.addEventListener(
          'touchend',
          () =>
            requestAnimationFrame(() =>
              requestAnimationFrame(() => {
                document.removeEventListener('ionWillOpen', opened);
                resolve(swipe);
              }),
            ),
          { once: true },
        );
      }),
  );
  await swipeFromLeftEdge(page);
  return seen;
}

/** A watched swipe that went from the edge to well inside the page and opened no menu. */
export async function expectSwipeOpensNoMenu(page: Page): Promise<void> {
  const swipe = await watchedSwipe(page);
  expect(swipe.from).toBeLessThan(10);
  expect(swipe.to).toBeGreaterThan(200);
  expect(swipe.menuOpened).toBe(false);
  expect(await menuIsOpen(page)).toBe(false);
}

export async function swipeFromLeftEdge(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const y = 420;
  const touch = async (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y, id: 1 }],
    });
  await touch('touchStart', 3);
  for (let x = 20; x <= 300; x += 20) {
    await touch('touchMove', x);
    await page.waitForTimeout(16);
  }
  await touch('touchEnd', 300);
  await cdp.detach();
}

/** The full-screen picture viewer, while one is open. */
export const viewer = (page: Page): Locator => page.locator('picture-viewer');

// How far down the page that holds this picture is scrolled.
const scrollOf = (picture: Locator): Promise<number> =>
  picture.evaluate(async (el) => {
    const content = el.closest('ion-content') as unknown as {
      getScrollElement(): Promise<HTMLElement>;
    } | null;
    if (!content) throw new Error('the picture is not inside a page content');
    return (await content.getScrollElement()).scrollTop;
  });

/**
 * Taps a marked picture and checks that it opens full screen (the same picture, filling the
 * screen's width or height), then closes the viewer the given way and checks that the page
 * is back as it was, at the same scroll position.
 */
export async function expectFullScreen(
  page: Page,
  picture: Locator,
  close: 'back control' | 'Escape' | 'back key' = 'back control',
): Promise<void> {
  await picture.scrollIntoViewIfNeeded();
  const before = await scrollOf(picture);
  const src = await picture.evaluate((el: HTMLImageElement) => el.currentSrc || el.src);
  await picture.click();

  const shown = viewer(page).locator('img');
  await expect(shown).toHaveAttribute('src', src);
  await expect(viewer(page).getByRole('button', { name: 'Voltar' })).toBeVisible();
  // Settled: the opening move has ended and the picture fills the screen one way.
  await expect
    .poll(async () => {
      const box = await shown.boundingBox();
      const screen = page.viewportSize()!;
      if (!box) return false;
      const fillsWidth = Math.abs(box.width - screen.width) < 1;
      const fillsHeight = Math.abs(box.height - screen.height) < 1;
      return (
        (fillsWidth && box.height <= screen.height + 1) ||
        (fillsHeight && box.width <= screen.width + 1)
      );
    })
    .toBe(true);

  if (close === 'back control') await viewer(page).getByRole('button', { name: 'Voltar' }).click();
  else if (close === 'Escape') await page.keyboard.press('Escape');
  else await page.goBack();
  await expect(viewer(page)).toHaveCount(0);
  await expect(picture).toBeVisible();
  expect(await scrollOf(picture)).toBe(before);
}

/** Taps a picture or text that must not open the viewer, and checks that none opens. */
export async function expectNoFullScreen(page: Page, target: Locator): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  await target.click();
  // Long enough for an opening viewer to have been put on the page.
  await page.waitForTimeout(300);
  await expect(viewer(page)).toHaveCount(0);
}

/** Opens a page of the side menu; the menu must be open. */
export async function chooseMenuEntry(page: Page, entry: string, tag: string): Promise<void> {
  await page.locator('ion-menu ion-item', { hasText: new RegExp(`^${entry}$`) }).click();
  await expectRootStack(page, [tag]);
  // Until the menu has slid away its backdrop takes the taps meant for the page.
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
}

/** Signs a new member in on this device and opens a page of the side menu. */
export async function openAsMember(
  page: Page,
  server: { addMember(email: string, password: string): Promise<void> },
  entry: string,
  tag: string,
): Promise<void> {
  const email = newAddress();
  const password = 'senha-forte-1';
  await server.addMember(email, password);
  await openSignedOut(page);
  await signIn(page, email, password);
  await openMenu(page);
  await chooseMenuEntry(page, entry, tag);
}

/**
 * Waits until the worker controls the page and holds everything it fetches ahead: the
 * shell, every page's code and every picture. Until then a cut network would find holes.
 */
export async function workerHoldsTheApp(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const manifest = (await (await fetch('/ngsw.json', { cache: 'no-store' })).json()) as {
            assetGroups: { installMode: string; urls: string[] }[];
          };
          const wanted = manifest.assetGroups
            .filter((group) => group.installMode === 'prefetch')
            .flatMap((group) => group.urls);
          const held = new Set<string>();
          for (const name of await caches.keys()) {
            for (const request of await (await caches.open(name)).keys()) {
              held.add(decodeURI(new URL(request.url).pathname));
            }
          }
          return wanted.filter((url) => !held.has(url));
        }),
      { timeout: 45_000, message: 'files the worker has not fetched yet' },
    )
    .toEqual([]);
}

/**
 * The fields of the dialog on top, in order: each shows its name above it, and a screen
 * reader reads that name for it, whatever the field holds.
 */
export async function expectNamedFields(page: Page, names: string[]): Promise<void> {
  const fields = dialog(page).locator('input.alert-input');
  await expect(fields).toHaveCount(names.length);
  await expect(dialog(page).locator('.alert-input-label')).toHaveText(names);
  for (const [i, name] of names.entries()) {
    const field = fields.nth(i);
    await expect(field).toHaveAccessibleName(name);
    const label = dialog(page).locator('.alert-input-label').nth(i);
    await expect(label).toBeVisible();
    const [labelBox, fieldBox] = [(await label.boundingBox())!, (await field.boundingBox())!];
    expect(labelBox.y + labelBox.height).toBeLessThanOrEqual(fieldBox.y + 1);
  }
}
