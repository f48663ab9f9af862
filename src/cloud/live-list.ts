import { computed, inject, type Signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import type { Observable } from 'rxjs';

import { Database } from './database';
import { LiveSocket } from './live';
import type { Delivered, ListPath, Lists } from './records';

/**
 * What a live list is showing a person, beside its records:
 * - `loading`: no snapshot yet, and nothing says the server is out of reach;
 * - `offline`: the server is out of reach and there is nothing current to list (no
 *   snapshot yet, or one that was empty: an empty list then says nothing true);
 * - `empty`: the server's snapshot holds no record;
 * - `shown`: records are on the screen (while offline, the last ones delivered).
 */
export type ListStatus = 'loading' | 'offline' | 'empty' | 'shown';

/** The status of a list from whether a snapshot came, how many records it holds now and the connection. */
export function listStatus(loaded: boolean, count: number, offline: boolean): ListStatus {
  if (count > 0) return 'shown';
  if (offline) return 'offline';
  return loaded ? 'empty' : 'loading';
}

/** A live list as a page reads it: the records, and what the person is to be told about them. */
export interface LiveList<T> {
  /** Every record, in the order of creation; empty until the first snapshot. */
  readonly records: Signal<readonly Delivered<T>[]>;
  readonly status: Signal<ListStatus>;
}

/**
 * Opens the live list of `path` for as long as the calling page lives (call it where
 * `inject` works: a field initialiser or the constructor); `source`, when the page reads
 * the same list for more, is the one subscription both share.
 */
export function liveList<P extends ListPath>(
  path: P,
  source: Observable<Delivered<Lists[P]>[]> = inject(Database).list(path),
): LiveList<Lists[P]> {
  const offline = inject(LiveSocket).offline;
  const delivered = toSignal(source);
  const records = computed(() => delivered() ?? []);
  const status = computed(() => listStatus(delivered() !== undefined, records().length, offline()));
  return { records, status };
}
