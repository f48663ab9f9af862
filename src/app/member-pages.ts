import type { Type } from '@angular/core';

import type { memberPages } from './member-area';

/** A page of the member area, by its class name. */
export type MemberPageName = keyof typeof memberPages;

let memberArea: Promise<typeof import('./member-area')> | undefined;
let sideMenu: Promise<unknown> | undefined;

/**
 * The type of a member page. The member area is one chunk that visitors never load: the
 * first call fetches it, later calls resolve at once. A failed fetch is not kept, so the
 * next call asks again.
 */
export function memberPage(name: MemberPageName): Promise<Type<unknown>> {
  memberArea ??= import('./member-area').catch((err: unknown) => {
    memberArea = undefined;
    throw err;
  });
  // The side menu that the root builds for a member comes with the member area.
  sideMenu ??= import('./side-menu').catch(() => (sideMenu = undefined));
  return memberArea.then((area) => area.memberPages[name]);
}
