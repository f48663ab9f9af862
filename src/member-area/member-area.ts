import { Injectable, type Type } from '@angular/core';

import type { memberPages } from './member-pages';

/** A page of the member area, by its class name. */
export type MemberPageName = keyof typeof memberPages;

/**
 * The member area, for whoever opens one of its pages: the root, the tab shell, the
 * sign-in page. It is one chunk that visitors never load: the first call fetches it,
 * later calls resolve at once. A failed fetch is not kept, so the next call asks again.
 */
@Injectable({ providedIn: 'root' })
export class MemberArea {
  private pages: Promise<typeof import('./member-pages')> | undefined;
  private readonly companions: (() => Promise<unknown>)[] = [];

  /** Also fetched when the member area first is (the root's side menu). */
  fetchWith(load: () => Promise<unknown>): void {
    this.companions.push(load);
    if (this.pages) void load().catch(() => undefined);
  }

  /** The type of a member page. */
  page(name: MemberPageName): Promise<Type<unknown>> {
    if (!this.pages) {
      this.pages = import('./member-pages').catch((err: unknown) => {
        this.pages = undefined;
        throw err;
      });
      for (const load of this.companions) void load().catch(() => undefined);
    }
    return this.pages.then((area) => area.memberPages[name]);
  }
}
