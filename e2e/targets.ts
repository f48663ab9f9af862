import type { Page } from '@playwright/test';

/** The least width and height of anything a person taps, in CSS pixels. */
export const THUMB = 44;

/** A control on the screen whose tap area is smaller than a thumb. */
export interface SmallTarget {
  /** Tag, classes and text or name: enough to find it in the page. */
  what: string;
  width: number;
  height: number;
}

/**
 * Every control on the screen now whose tap area is under THUMB × THUMB: the toolkit's
 * buttons, tab buttons, menu and back buttons, item options, items and cards that open
 * something, dialog buttons, links, pictures that open, and each input by the box that
 * takes its taps (the item around a toolkit input, or the input itself). Only what is
 * shown counts: pages below the top of a stack, tabs not selected and a closed menu are
 * hidden by the toolkit and left out.
 */
export function smallTargets(page: Page): Promise<SmallTarget[]> {
  return page.evaluate((thumb) => {
    const controls = [
      '.ion-activatable',
      'ion-item[button]',
      'a[href]',
      'button',
      'input:not([type=hidden])',
      'textarea',
      'select',
      '[role=button]',
      '[role=link]',
      '[role=tab]',
      '[role=menuitem]',
      '[tabindex]:not([tabindex="-1"])',
    ].join(',');
    // A toolkit input takes the taps of its whole item; a native button inside a toolkit
    // control is measured as that control.
    const tapArea = (el: Element): Element =>
      el.matches('input, textarea')
        ? (el.closest('ion-item') ?? el.closest('ion-input, ion-textarea') ?? el)
        : el;
    const seen = new Set<Element>();
    const small: { what: string; width: number; height: number }[] = [];
    for (const el of document.querySelectorAll(controls)) {
      if (el.closest('[inert]') || (el as HTMLButtonElement).disabled) continue;
      const area = tapArea(el);
      if (seen.has(area)) continue;
      seen.add(area);
      if (!area.checkVisibility({ checkOpacity: true, visibilityProperty: true })) continue;
      const box = area.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      // Rounding of fractional layouts: 43.99 px is 44 px on the screen.
      const width = Math.round(box.width * 100) / 100;
      const height = Math.round(box.height * 100) / 100;
      if (width + 0.01 >= thumb && height + 0.01 >= thumb) continue;
      const name =
        area.getAttribute('aria-label') ??
        area.getAttribute('alt') ??
        (area.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40);
      const classes = [...area.classList].filter((c) => !c.startsWith('sc-')).join('.');
      small.push({
        what: `${area.tagName.toLowerCase()}${classes ? '.' + classes : ''} "${name}"`,
        width,
        height,
      });
    }
    return small;
  }, THUMB);
}
