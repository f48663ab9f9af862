import { inject, Injectable, type Type } from '@angular/core';

import { Notice } from '../dialogs/notice';

/** A page whose code is fetched the first time it is asked for. */
export type LazyPage = () => Promise<Type<unknown>>;

/**
 * A page fetched on first use (`load` is a dynamic import); later uses resolve at once. A
 * failed fetch is not kept, so the next use asks again.
 */
export function lazyPage(load: () => Promise<Type<unknown>>): LazyPage {
  let page: Promise<Type<unknown>> | undefined;
  return () =>
    (page ??= load().catch((err: unknown) => {
      page = undefined;
      throw err;
    }));
}

const NOT_FETCHED = 'Não foi possível abrir a página. Verifique sua conexão e tente novamente.';

/** Fetches pages for the screens that open them, and tells the person when one cannot come. */
@Injectable({ providedIn: 'root' })
export class PageFetcher {
  private readonly notice = inject(Notice);

  /** The page's type; undefined once the person has been told that it could not be fetched. */
  async fetch(page: LazyPage): Promise<Type<unknown> | undefined> {
    try {
      return await page();
    } catch (err) {
      console.error('page fetch', err);
      // Offline, the dialog's own code may not come either: the log then holds it alone.
      await this.notice.show(NOT_FETCHED).catch(() => undefined);
      return undefined;
    }
  }
}
