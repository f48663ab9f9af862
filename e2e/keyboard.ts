import { expect, type Locator, type Page } from '@playwright/test';

/** Whether the focus is on `el` or inside it, through the shadow roots of toolkit controls. */
export const holdsFocus = (el: Element): boolean => {
  let active = document.activeElement;
  while (active) {
    if (active === el || el.contains(active)) return true;
    active = active.shadowRoot?.activeElement ?? null;
  }
  return false;
};

/**
 * Presses `key` (Tab by default) until the focus is on `target`; fails after `most`
 * presses, naming where the focus went meanwhile.
 */
export async function pressUntilFocused(
  page: Page,
  target: Locator,
  key = 'Tab',
  most = 40,
): Promise<void> {
  const visited: string[] = [];
  for (let i = 0; i < most; i++) {
    if (await target.evaluate(holdsFocus).catch(() => false)) return;
    await page.keyboard.press(key);
    visited.push(await focusedName(page));
  }
  expect(await target.evaluate(holdsFocus), `focus went to: ${visited.join(' → ')}`).toBe(true);
}

/** Waits until the focus is on `target`. */
export async function expectFocused(target: Locator): Promise<void> {
  await expect.poll(() => target.evaluate(holdsFocus).catch(() => false)).toBe(true);
}

/** The focused control as a person would name it: its tag and its label or text. */
export function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return '(nothing)';
    const name = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 30) ?? '';
    return `${el.tagName.toLowerCase()}${name ? ` "${name}"` : ''}`;
  });
}

/**
 * Counts every pointer, mouse and touch event that reaches the page from now on: a test
 * that means to use the keyboard alone reads it at the end and expects none.
 */
export async function countPointerEvents(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { pointerEventsSeen: string[] }).pointerEventsSeen = seen;
    for (const type of ['pointerdown', 'pointerup', 'mousedown', 'mouseup', 'touchstart']) {
      addEventListener(type, (e) => seen.push(`${e.type} on ${(e.target as Element).tagName}`), {
        capture: true,
      });
    }
  });
  return () =>
    page.evaluate(() => (window as unknown as { pointerEventsSeen: string[] }).pointerEventsSeen);
}
