import { inject, Injectable } from '@angular/core';
import { Observable } from 'rxjs';

import { callApi, CloudError, failureOf, type Failed } from './http';
import { ListState } from './list-state';
import { LiveSocket } from './live';
import type { ConsultaAnswer } from '../../protocol/wire';
import { listName, type Delivered, type ListPath, type Lists } from './records';

/** What became of a project password check. */
export type ConsultaResult =
  /** The project without its password; a field the record lacks is absent. */
  | { outcome: 'opened'; projeto: ConsultaAnswer }
  /** A wrong password, or no such project: the server gives one answer for both. */
  | { outcome: 'wrongPassword' }
  | Failed;

/**
 * The app's realtime database: live lists and the three writes. A write resolves once the
 * server has stored it and rejects with a CloudError whose message is a pt-BR sentence
 * fit to show as it stands; the change itself reaches every open list, this device's too.
 */
@Injectable({ providedIn: 'root' })
export class Database {
  private readonly live = inject(LiveSocket);

  /**
   * The whole list, delivered again after every change: each record with its key, in the
   * order of creation. It lasts until unsubscribed; a page takes it with `toSignal`, so it
   * ends with the page. A list the server refuses this device delivers nothing.
   */
  list<P extends ListPath>(path: P): Observable<Delivered<Lists[P]>[]> {
    return new Observable((subscriber) => {
      const state = new ListState();
      const emit = () =>
        subscriber.next(
          state.records().map((r) => ({ ...r.fields, key: r.key }) as Delivered<Lists[P]>),
        );
      return this.live.subscribe(listName(path), {
        snapshot: (seq, records) => {
          state.snapshot(seq, records);
          emit();
        },
        put: (seq, key, fields) => state.put(seq, key, fields) && emit(),
        del: (seq, key) => state.del(seq, key) && emit(),
        // Expected for a moment after a sign-out, while member pages are still closing.
        denied: (message) => console.warn(`live list ${path}:`, message),
      });
    });
  }

  /** Stores a new record with these fields; resolves with its key. */
  async append<P extends ListPath>(path: P, fields: Lists[P]): Promise<string> {
    const answer = await callApi<{ key: string }>('POST', `/api/lists/${listName(path)}`, {
      fields,
    });
    return answer.key;
  }

  /** Writes the named fields of the record with `key`, leaving the others as they are. */
  async update<P extends ListPath>(path: P, key: string, fields: Partial<Lists[P]>): Promise<void> {
    await callApi<void>('PATCH', `/api/lists/${listName(path)}/${encodeURIComponent(key)}`, {
      fields,
    });
  }

  /** Deletes the record with `key`. */
  async remove(path: ListPath, key: string): Promise<void> {
    await callApi<void>('DELETE', `/api/lists/${listName(path)}/${encodeURIComponent(key)}`);
  }

  /** Asks the server for a project with its access password. */
  async consulta(key: string, senha: string): Promise<ConsultaResult> {
    try {
      const projeto = await callApi<ConsultaAnswer>(
        'POST',
        `/api/projetos/${encodeURIComponent(key)}/consulta`,
        { senha },
      );
      return { outcome: 'opened', projeto };
    } catch (err) {
      if (err instanceof CloudError && err.status === 403) return { outcome: 'wrongPassword' };
      return failureOf(err);
    }
  }
}
