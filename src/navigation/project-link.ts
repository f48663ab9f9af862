import { Injectable } from '@angular/core';

import { serverUrl } from '../config/server';

const PREFIX = '/projetos/';

/**
 * The address of a project's lookup. The code is written with every character but letters,
 * digits and '-' percent-encoded: a code may hold anything, and a '.', a '/' or a '__'
 * would make the address look like a file to the server or the offline worker.
 */
export function projectPath(codigo: string): string {
  const encoded = encodeURIComponent(codigo).replace(
    /[_.!~*'()]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return PREFIX + encoded;
}

/** The project code that an address names, or undefined if it names none. */
export function codigoOf(pathname: string): string | undefined {
  if (!pathname.startsWith(PREFIX)) return undefined;
  const encoded = pathname.slice(PREFIX.length);
  if (encoded.includes('/')) return undefined;
  try {
    return decodeURIComponent(encoded);
  } catch {
    return undefined;
  }
}

/**
 * Links to a project's lookup: the one the app was opened at, the one a member hands a
 * client, and the address bar while a project is open, so that it can be kept.
 */
@Injectable({ providedIn: 'root' })
export class ProjectLink {
  private start = codigoOf(location.pathname);
  private shown = location.pathname + location.search;

  constructor() {
    // Going back through the browser lands on an entry of an earlier address (the back key
    // lays its own entry again on top of it): the address stays the app's.
    window.addEventListener('popstate', () => this.replace(this.shown));
  }

  /** The code of the project the app was opened at; given once, to the first who asks. */
  takeStart(): string | undefined {
    const codigo = this.start;
    this.start = undefined;
    return codigo;
  }

  /** The whole link to a project, for a member to hand to its client. */
  url(codigo: string): string {
    return new URL(projectPath(codigo), serverUrl || location.origin).href;
  }

  /** Shows the project's address in the address bar, for as long as its lookup is open. */
  show(codigo: string): void {
    this.replace(projectPath(codigo));
  }

  /** Leaves a project's address for the app's own, once its lookup is closed. */
  leave(): void {
    if (codigoOf(this.shown.split('?')[0]!) !== undefined) this.replace('/');
  }

  private replace(address: string): void {
    this.shown = address;
    if (location.pathname + location.search !== address) {
      history.replaceState(history.state, '', address);
    }
  }
}
