import type { Fields, ListName } from '../store/store.ts';
import type { WriteGrant } from './access.ts';
import { isListName, KEY_FORM, MAX_FIELD_CHARS } from '../../protocol/lists.ts';
import { listMessages } from './messages.ts';
import { fieldsCheck, type FieldsCheck } from './schemas.ts';

export { MAX_FIELD_CHARS };
export const MAX_RECORD_BYTES = 64 * 1024;
// A visitor's quote request: room for a long description, little beside the record limit.
export const MAX_VISITOR_RECORD_BYTES = 16 * 1024;
// A project password is typed by a person; this only keeps the work of hashing it small.
export const MAX_PASSWORD_CHARS = 1_024;

export type RefusalStatus = 400 | 401 | 403 | 404 | 429;

/** A request refused with a status and a pt-BR sentence fit to show as it stands. */
export class ListRefusal extends Error {
  override name = 'ListRefusal';
  constructor(
    readonly status: RefusalStatus,
    message: string,
  ) {
    super(message);
  }
}

const refuse = (message: string) => new ListRefusal(400, message);

/** The list a request names, exactly as written (`Projetos`, `Orcamentos`). */
export function checkList(name: string): ListName {
  if (!isListName(name)) throw refuse(listMessages.unknownList);
  return name;
}

/** A record key as a request carries it. */
export function checkKey(key: string): string {
  if (!KEY_FORM.test(key)) throw refuse(listMessages.invalidKey);
  return key;
}

const checks = new Map<WriteGrant, Map<ListName, FieldsCheck>>();

/**
 * The fields of a write to `list` under `grant`, in the list's write order; refuses
 * (400) unknown names, values that are not texts or are too long, and whatever the grant
 * does not allow. The check is made from the list's field table, once.
 */
export function checkFields(
  list: ListName,
  raw: Record<string, unknown>,
  grant: WriteGrant,
): Fields {
  let byList = checks.get(grant);
  if (!byList) checks.set(grant, (byList = new Map()));
  let check = byList.get(list);
  if (!check) byList.set(list, (check = fieldsCheck(list, grant, refuse)));
  return check(raw);
}

/** Refuses a record whose fields take more than `maxBytes` as JSON. */
export function checkRecordSize(fields: Fields, maxBytes = MAX_RECORD_BYTES): void {
  if (Buffer.byteLength(JSON.stringify(fields)) > maxBytes) {
    throw refuse(listMessages.recordTooLarge(maxBytes / 1024));
  }
}
