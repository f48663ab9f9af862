import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

import type { ConsultaRequest, WriteRequest } from '../../protocol/wire.ts';
import type { Limit, Throttle } from '../auth/throttle.ts';
import type { Fields, ListChange, ListName, ListStore } from '../store/store.ts';
import { grantOf, refusalOf, type Operation, type Role } from './access.ts';
import { createKeyMaker, type KeyMaker } from './keys.ts';
import { listMessages } from './messages.ts';
import { PROJETO_FIELDS } from '../../protocol/lists.ts';
import { checkFields, checkKey, checkList, checkRecordSize, ListRefusal } from './validation.ts';

const FIFTEEN_MINUTES = 15 * 60 * 1000;

/** What a right password shows of a project: everything but the password itself. */
export const CONSULTA_FIELDS = PROJETO_FIELDS.filter((name) => name !== 'senha');

/** The limits of one project password check: per project, and per client address. */
export function consultaLimits(key: string, address: string): { project: Limit; address: Limit } {
  return {
    project: { key: `consulta:project:${key}`, max: 10, windowMs: FIFTEEN_MINUTES },
    // Looser per address: a whole campus reaches us through one NAT address.
    address: { key: `consulta:address:${address}`, max: 50, windowMs: FIFTEEN_MINUTES },
  };
}

/**
 * The list operations as any transport asks for them, with bodies of the protocol's shape
 * (the transport checks that much): each checks the access rules, then
 * the input, then writes (the store's feed carries the change on). Refusals reject with a
 * ListRefusal; nothing is stored by a refused request.
 */
export interface ListService {
  /** Resolves with the new record's key. */
  append(role: Role, list: string, body: WriteRequest): Promise<string>;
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
    async append(role, name, body) {
      const list = checkList(name);
      const grant = mustBeAllowed(list, 'append', role);
      const fields = checkFields(list, body.fields, grant);
      checkRecordSize(fields);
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
      const limits = consultaLimits(key, address);
      if (await throttle.isBlocked([limits.project, limits.address])) {
        throw new ListRefusal(429, listMessages.tooManyAttempts);
      }
      const project = await lists.find('Projetos', key);
      const stored = project?.fields['senha'];
      const matches = samePassword(senha, stored ?? nobodysPassword) && stored !== undefined;
      if (!project || !matches) {
        await throttle.recordFailure([limits.project, limits.address]);
        throw new ListRefusal(403, listMessages.wrongPassword);
      }
      await throttle.clear(limits.project);
      const shown: Fields = {};
      for (const name of CONSULTA_FIELDS) {
        const value = project.fields[name];
        if (value !== undefined) shown[name] = value;
      }
      return shown;
    },
  };
}

// Digests have one length whatever the passwords' lengths, so the comparison takes the
// same time for every guess and never stops early.
function samePassword(given: string, stored: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();
  return timingSafeEqual(digest(given), digest(stored));
}
