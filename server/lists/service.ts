import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

import type { ConsultaRequest, WriteRequest } from '../../protocol/wire.ts';
import type { Throttle } from '../auth/throttle.ts';
import { consultaLimits, quoteRequestLimits } from '../limits.ts';
import type { Fields, ListChange, ListName, ListStore } from '../store/store.ts';
import { grantOf, refusalOf, type Operation, type Role } from './access.ts';
import { createKeyMaker, type KeyMaker } from './keys.ts';
import { listMessages } from './messages.ts';
import { PROJETO_FIELDS } from '../../protocol/lists.ts';
import {
  checkFields,
  checkKey,
  checkList,
  checkRecordSize,
  ListRefusal,
  MAX_RECORD_BYTES,
  MAX_VISITOR_RECORD_BYTES,
} from './validation.ts';

/** What a right password shows of a project: everything but the password itself. */
export const CONSULTA_FIELDS = PROJETO_FIELDS.filter((name) => name !== 'senha');

/**
 * The list operations as any transport asks for them, with bodies of the protocol's shape
 * (the transport checks that much): each checks the access rules, then
 * the input, then writes (the store's feed carries the change on). Refusals reject with a
 * ListRefusal; nothing is stored by a refused request.
 */
export interface ListService {
  /**
   * Resolves with the new record's key. A visitor's appends are limited per client
   * address (429 past the limit, nothing stored).
   */
  append(role: Role, list: string, body: WriteRequest, address: string): Promise<string>;
  update(role: Role, list: string, key: string, body: WriteRequest): Promise<void>;
  remove(role: Role, list: string, key: string): Promise<void>;
  /** The project's fields but `senha`, to whoever knows its password. */
  consulta(role: Role, key: string, body: ConsultaRequest, address: string): Promise<Fields>;
}

export interface ListServiceDeps {
  lists: ListStore;
  throttle: Throttle;
  keys?: KeyMaker;
}

export function createListService(deps: ListServiceDeps): ListService {
  const { lists, throttle } = deps;
  const nextKey = deps.keys ?? createKeyMaker();
  // Compared against when the project does not exist, so that the answer takes as long.
  const nobodysPassword = randomBytes(32).toString('base64');

  function mustBeAllowed<O extends Operation>(list: ListName, operation: O, role: Role) {
    const grant = grantOf(list, operation, role);
    if (grant === null) {
      throw refusalOf(list, operation, role) === 'signIn'
        ? new ListRefusal(401, listMessages.signInRequired)
        : new ListRefusal(403, listMessages.forbidden);
    }
    return grant;
  }

  // The store's feed carries the change on from its commit; here only its absence counts.
  function mustHaveFound(change: ListChange | undefined): void {
    if (change === undefined) throw new ListRefusal(404, listMessages.notFound);
  }

  return {
    async append(role, name, body, address) {
      const list = checkList(name);
      const grant = mustBeAllowed(list, 'append', role);
      const fields = checkFields(list, body.fields, grant);
      checkRecordSize(fields, role === 'visitor' ? MAX_VISITOR_RECORD_BYTES : MAX_RECORD_BYTES);
      // Counted only once the request is known to be one that would be stored.
      if (role === 'visitor' && !(await throttle.attempt(quoteRequestLimits(address)))) {
        throw new ListRefusal(429, listMessages.tooManyRequests);
      }
      const key = nextKey();
      mustHaveFound(await lists.append(list, key, fields));
      return key;
    },

    async update(role, name, rawKey, body) {
      const list = checkList(name);
      const key = checkKey(rawKey);
      const grant = mustBeAllowed(list, 'update', role);
      const fields = checkFields(list, body.fields, grant);
      const current = await lists.find(list, key);
      if (!current) throw new ListRefusal(404, listMessages.notFound);
      // The size of the record as it will be. A concurrent update of other fields may still
      // grow it past the limit, but never past the limit of each field.
      checkRecordSize({ ...current.fields, ...fields });
      mustHaveFound(await lists.update(list, key, fields));
    },

    async remove(role, name, rawKey) {
      const list = checkList(name);
      const key = checkKey(rawKey);
      mustBeAllowed(list, 'remove', role);
      mustHaveFound(await lists.remove(list, key));
    },

    async consulta(role, rawKey, body, address) {
      const key = checkKey(rawKey);
      mustBeAllowed('Projetos', 'consulta', role);
      const { senha } = body;
      // The guess is counted before it is checked: see Throttle.
      const limits = consultaLimits(key, address);
      if (!(await throttle.attempt(limits))) {
        throw new ListRefusal(429, listMessages.tooManyAttempts);
      }
      const project = await lists.find('Projetos', key);
      const stored = passwordOf(project?.fields['senha']);
      const matches = samePassword(senha, stored ?? nobodysPassword) && stored !== undefined;
      if (!project || !matches) throw new ListRefusal(403, listMessages.wrongPassword);
      const [pair, ...others] = limits;
      await Promise.all([throttle.clear(pair!), throttle.release(others)]);
      const shown: Fields = {};
      for (const name of CONSULTA_FIELDS) {
        const value = project.fields[name];
        if (value !== undefined) shown[name] = value;
      }
      return shown;
    },
  };
}

// The app writes a project's password as a text; a record written by other means may hold
// a number, which opens to its digits as JavaScript writes them. Anything else opens to none.
function passwordOf(stored: unknown): string | undefined {
  if (typeof stored === 'string') return stored;
  if (typeof stored === 'number') return String(stored);
  return undefined;
}

// Digests have one length whatever the passwords' lengths, so the comparison takes the
// same time for every guess and never stops early.
function samePassword(given: string, stored: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();
  return timingSafeEqual(digest(given), digest(stored));
}
