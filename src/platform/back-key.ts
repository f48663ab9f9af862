import { DestroyRef, inject, Injectable } from '@angular/core';
import { Platform } from '@ionic/angular/platform';
import { Capacitor } from '@capacitor/core';

// Below the toolkit's own handlers (an open dialog or overlay: 100, the side menu: 99), so
// those close first and this runs only when none of them took the key.
const STACK_PRIORITY = 0;

/**
 * The phone's back key: it pops the top page of the stack that is on display. The toolkit
 * closes an open dialog, overlay or menu first; with nothing to pop, the key does what the
 * platform does (leaves the app).
 *
 * In the installed web app the back key is the browser's back. There, one extra history
 * entry of our own stands on top of the app's page: going back from it reaches us as a
 * `popstate`, which we hand to the toolkit as the back key and then put the entry back.
 * The entry is laid only after the person has touched the app, since the browser skips
 * entries that a page adds on its own.
 */
@Injectable({ providedIn: 'root' })
export class BackKey {
  private readonly platform = inject(Platform);
  private readonly destroyRef = inject(DestroyRef);
  private rootStack: (() => HTMLIonNavElement | undefined) | undefined;
  private trapLaid = false;
  private leaving = false;
  private stackHandlerRan = false;

  /** Ties the back key to the app's stacks; `root` gives the root stack's element. */
  attach(root: () => HTMLIonNavElement | undefined): void {
    this.rootStack = root;
    const subscription = this.platform.backButton.subscribeWithPriority(STACK_PRIORITY, () =>
      this.popVisibleStack(),
    );
    this.destroyRef.onDestroy(() => subscription.unsubscribe());
    if (!Capacitor.isNativePlatform()) this.listenToBrowserBack();
  }

  private async popVisibleStack(): Promise<void> {
    this.stackHandlerRan = true;
    const root = this.rootStack?.();
    if (root) {
      for (const stack of visibleStacks(root)) {
        if (await stack.canGoBack()) {
          await stack.pop();
          this.layTrap();
          return;
        }
      }
    }
    // Nothing below: in the web app the key leaves the app's page, as the browser's back
    // would (our entry is already gone, so one more step back is the page before the app).
    // A native shell keeps the app open.
    if (!Capacitor.isNativePlatform()) {
      this.leaving = true;
      history.back();
    }
  }

  private readonly layTrap = () => {
    if (this.trapLaid || this.leaving || Capacitor.isNativePlatform()) return;
    history.pushState({ castrelBackKey: true }, '');
    this.trapLaid = true;
  };

  private listenToBrowserBack(): void {
    const onPopState = () => {
      if (!this.trapLaid || this.leaving) return;
      this.trapLaid = false;
      this.stackHandlerRan = false;
      // The toolkit picks and starts the handler at once: a dialog, the menu, or our stacks.
      document.dispatchEvent(new Event('backbutton'));
      if (!this.stackHandlerRan) this.layTrap();
    };
    document.addEventListener('pointerdown', this.layTrap, true);
    document.addEventListener('keydown', this.layTrap, true);
    window.addEventListener('popstate', onPopState);
    this.destroyRef.onDestroy(() => {
      document.removeEventListener('pointerdown', this.layTrap, true);
      document.removeEventListener('keydown', this.layTrap, true);
      window.removeEventListener('popstate', onPopState);
    });
  }
}

/**
 * The stacks on display, innermost first: inside the root stack's top page, the stack of
 * the selected tab, and so on down.
 */
export function visibleStacks(root: HTMLIonNavElement): HTMLIonNavElement[] {
  const stacks: HTMLIonNavElement[] = [root];
  let page = topPage(root);
  while (page) {
    const inner = [...page.querySelectorAll('ion-nav')].find(
      (nav) => !nav.closest('.tab-hidden, .ion-page-hidden') && nav !== stacks[0],
    );
    if (!inner) break;
    stacks.unshift(inner);
    page = topPage(inner);
  }
  return stacks;
}

function topPage(nav: HTMLIonNavElement): Element | undefined {
  const pages = [...nav.children].filter((child) => child.classList.contains('ion-page'));
  return pages.at(-1);
}
