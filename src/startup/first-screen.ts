import { Injectable } from '@angular/core';

import { afterLoad, whenIdle } from './idle';

/**
 * When the app's first screen stands, so that the splash goes then and not before. The
 * screen is built over a few tasks (the root, then the tab shell, then the start page), so
 * that the phone can paint and take a touch in between; the splash covers them all.
 */
@Injectable({ providedIn: 'root' })
export class FirstScreen {
  private markBuilt!: () => void;

  /** Resolves once the first screen is built. */
  readonly built = new Promise<void>((resolve) => (this.markBuilt = resolve));

  /**
   * Resolves once the first screen stands, the page has loaded and the phone is idle: the
   * moment for work the first screen must not wait for (fetching the other pages' code).
   */
  readonly idle: Promise<void> = this.built.then(() => afterLoad()).then(() => whenIdle());

  /** Called by whatever completes a screen; only the first call counts. */
  isBuilt(): void {
    this.markBuilt();
  }
}
