import { DOCUMENT, inject, Injectable } from '@angular/core';

// What covers the app while it is open: the toolkit's overlays, the side menu, the viewer.
const OVERLAYS = 'ion-alert, ion-action-sheet, ion-loading, ion-popover, ion-modal';
const COVERING = `${OVERLAYS}, ion-menu, picture-viewer`;
// What a person can reach with Tab on a page, toolkit controls by their host.
const CONTROLS =
  'ion-menu-button, ion-back-button, ion-button, ion-card[button], ion-item[button], ' +
  'ion-tab-button, a[href], button, input, [tabindex="0"]';
/** Marks the control of a list row that takes the focus when a row near it goes. */
export const ROW_CONTROL = '[data-row-control]';

/**
 * Gives the focus back when what held it goes: a dialog or the side menu closing, a page
 * pushed, popped or replaced, a list row removed. The control the person used last gets
 * it back if it is still on the screen; otherwise the row that took its place, the
 * control last used on the page now on top, or that page's first control. It acts only
 * when the focus is lost (on nothing, or on something gone or hidden) and nothing covers
 * the app, so that a person's own moves always win; the toolkit's own overlays then find
 * the focus in place and leave it.
 */
@Injectable({ providedIn: 'root' })
export class FocusReturn {
  private readonly doc = inject(DOCUMENT);
  private last: HTMLElement | undefined;
  // The row the last control sat in: its list and its place there.
  private row: { list: Element; index: number } | undefined;
  private readonly byPage = new WeakMap<Element, HTMLElement>();

  constructor() {
    const doc = this.doc;
    doc.addEventListener('focusin', (event) => this.focused(event.target), true);
    for (const name of [
      'ionAlertDidDismiss',
      'ionActionSheetDidDismiss',
      'ionLoadingDidDismiss',
      'ionPopoverDidDismiss',
      'ionModalDidDismiss',
    ]) {
      doc.addEventListener(name, (event) => this.settle(event.target as Element));
    }
    doc.addEventListener('ionDidClose', () => this.settle());
    doc.addEventListener('ionNavDidChange', () => this.settle());
  }

  /** Something may have taken the focus with it (a row removed): gives it back if so. */
  settle(closing?: Element): void {
    if (!this.last || this.covered(closing)) return;
    const active = this.doc.activeElement;
    const lost =
      !active ||
      active === this.doc.body ||
      !shown(active) ||
      (closing !== undefined && closing.contains(active));
    if (!lost) return;
    const target = this.target();
    if (target) focusControl(target);
  }

  private focused(target: EventTarget | null): void {
    if (!(target instanceof HTMLElement) || target.closest(COVERING)) return;
    this.last = target;
    const page = topPageOf(target);
    if (page) this.byPage.set(page, target);
    const row = target.closest('ion-item-sliding');
    const list = row?.parentElement;
    this.row = row && list ? { list, index: rowsOf(list).indexOf(row) } : undefined;
  }

  private target(): HTMLElement | undefined {
    if (this.last && shown(this.last)) return this.last;
    if (this.row?.list.isConnected) {
      const rows = rowsOf(this.row.list);
      const near = rows[Math.min(this.row.index, rows.length - 1)];
      const control = near?.querySelector<HTMLElement>(ROW_CONTROL);
      if (control && shown(control)) return control;
    }
    const page = this.topPage();
    if (!page) return undefined;
    const used = this.byPage.get(page);
    if (used && shown(used)) return used;
    return [...page.querySelectorAll<HTMLElement>(CONTROLS)].find(shown);
  }

  // Another overlay, the menu or the viewer is (still) open: the focus is theirs.
  private covered(closing: Element | undefined): boolean {
    return [...this.doc.querySelectorAll(COVERING)].some(
      (el) =>
        el !== closing &&
        (el.tagName === 'ION-MENU'
          ? el.classList.contains('show-menu')
          : el.tagName === 'PICTURE-VIEWER' || !el.classList.contains('overlay-hidden')),
    );
  }

  // The page on top: the innermost page on the screen (a tab's page inside the tab shell).
  private topPage(): Element | undefined {
    return [...this.doc.querySelectorAll('#root-stack .ion-page')].filter(shown).pop();
  }
}

/**
 * Keeps Tab inside `container` at its two ends: past its last control back to its first,
 * and Shift+Tab from its first to its last. (The toolkit's own trap catches the focus
 * only when it lands on something outside, and before the first control of the page
 * there is nothing to land on.)
 */
export function wrapTab(container: HTMLElement, event: KeyboardEvent): void {
  if (event.key !== 'Tab') return;
  const controls = [...container.querySelectorAll<HTMLElement>(CONTROLS)].filter(shown);
  const first = controls[0];
  const last = controls[controls.length - 1];
  const active = container.ownerDocument.activeElement;
  const to = event.shiftKey
    ? active === first
      ? last
      : undefined
    : active === last
      ? first
      : undefined;
  if (!to) return;
  event.preventDefault();
  focusControl(to);
}

/** Focuses a control; a toolkit control by the native control inside it. */
export function focusControl(el: HTMLElement): void {
  const inner = el.shadowRoot?.querySelector<HTMLElement>('button, a, input, [tabindex]');
  (inner ?? el).focus({ preventScroll: false });
}

function shown(el: Element): boolean {
  return el.isConnected && el.checkVisibility();
}

function rowsOf(list: Element): Element[] {
  return [...list.children].filter((child) => child.tagName === 'ION-ITEM-SLIDING');
}

function topPageOf(el: Element): Element | undefined {
  return el.closest('.ion-page') ?? undefined;
}
