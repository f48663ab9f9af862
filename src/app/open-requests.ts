import { DestroyRef, inject, Injectable } from '@angular/core';
import { defer, distinctUntilChanged, map, ReplaySubject, share, type Observable } from 'rxjs';
import type { Subscription } from 'rxjs';

import { Auth } from '../cloud/auth';
import { Database } from '../cloud/database';
import type { Delivered, Orcamento } from '../cloud/records';
import { feita } from '../pages/solicitacoes/inbox-view';

/** The badge of the installed app, where the browser has one. */
interface Badging {
  setAppBadge?(count?: number): Promise<void>;
  clearAppBadge?(): Promise<void>;
}

/**
 * The number of open quote requests, on the installed app's badge and before the page
 * title ("(3) Castrel Miravel"), for as long as a member is signed in: a request that comes
 * while the app is in the background shows on the phone's home screen and on the browser's
 * tab. Nobody signed in: the title as it was and no badge, and no list is opened.
 *
 * `orcamentos` is the one live list of `/Orcamentos` that this and the inbox share: one
 * subscription on the socket, whichever of them reads it.
 */
@Injectable({ providedIn: 'root' })
export class OpenRequests {
  private readonly auth = inject(Auth);
  private readonly db = inject(Database);
  private readonly title = document.title;
  private watching: Subscription | undefined;
  private shown = 0;

  readonly orcamentos: Observable<Delivered<Orcamento>[]> = defer(() =>
    this.db.list('/Orcamentos'),
  ).pipe(share({ connector: () => new ReplaySubject(1) }));

  constructor() {
    const signedIn = this.auth.state
      .pipe(
        map((state) => state !== null),
        distinctUntilChanged(),
      )
      .subscribe((member) => (member ? this.watch() : this.stop()));
    inject(DestroyRef).onDestroy(() => {
      signedIn.unsubscribe();
      this.stop();
    });
  }

  private watch(): void {
    this.watching ??= this.orcamentos
      .pipe(
        map((list) => list.filter((o) => !feita(o)).length),
        distinctUntilChanged(),
      )
      .subscribe((count) => this.show(count));
  }

  private stop(): void {
    this.watching?.unsubscribe();
    this.watching = undefined;
    this.show(0);
  }

  private show(count: number): void {
    document.title = count > 0 ? `(${count}) ${this.title}` : this.title;
    if (count === this.shown) return;
    this.shown = count;
    const badging = navigator as Badging;
    // Only an installed app has a badge; elsewhere the browser may refuse, which is no fault.
    const set = count > 0 ? badging.setAppBadge?.(count) : badging.clearAppBadge?.();
    set?.catch(() => undefined);
  }
}
