import { Injectable, type Type } from '@angular/core';

import { indisponivel } from '../pages/indisponivel/indisponivel';
import { whenIdle } from '../startup/idle';

/** The navigation bar a page shows: its title, and its colour (none: the toolkit's own). */
export interface PageBar {
  readonly title: string;
  readonly color?: string;
}

/**
 * A page whose code is fetched the first time it is asked for. Its bar is known without
 * the code, so that a page that cannot come still shows where the person is.
 */
export interface LazyPage {
  (): Promise<Type<unknown>>;
  readonly bar: PageBar;
}

/**
 * A page fetched on first use (`load` is a dynamic import); later uses resolve at once. A
 * failed fetch is not kept, so the next use asks again.
 */
export function lazyPage(bar: PageBar, load: () => Promise<Type<unknown>>): LazyPage {
  let page: Promise<Type<unknown>> | undefined;
  const fetch = () =>
    (page ??= load().catch((err: unknown) => {
      page = undefined;
      throw err;
    }));
  return Object.assign(fetch, { bar });
}

/** A page to put on a stack, with its navigation parameters. */
export interface StackEntry {
  readonly component: Type<unknown>;
  readonly params?: Record<string, unknown>;
}

/** Fetches pages for the screens that open them. */
@Injectable({ providedIn: 'root' })
export class PageFetcher {
  /**
   * The page with its parameters; if its code cannot be fetched, a page in its place that
   * says so in its bar and offers to try again. Never rejects: a tap always opens something.
   */
  async open(page: LazyPage, params?: Record<string, unknown>): Promise<StackEntry> {
    try {
      return { component: await page(), params };
    } catch (err) {
      console.warn('page fetch', err);
      return { component: indisponivel, params: { pagina: page, parametros: params } };
    }
  }
}

/**
 * Fetches the pages' code one after the other, each when the phone is idle, so that they
 * are in hand before they are asked for, and offline too. A page that does not come now
 * is fetched when it is opened.
 */
export async function prefetch(pages: readonly (() => Promise<unknown>)[]): Promise<void> {
  for (const page of pages) {
    await whenIdle();
    await page().catch(() => undefined);
  }
}
