import type { Fields, ListName } from '../store/store.ts';
import type { WriteGrant } from './access.ts';
import { KEY_FORM } from './keys.ts';
import { listMessages } from './messages.ts';
import { isListName, LIST_FIELDS } from './records.ts';

// Generous beside anything a person types into the app, small beside what a server holds.
export const MAX_FIELD_CHARS = 20_000;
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

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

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

/** The `fields` of a write body `{ "fields": { … } }`, which may hold nothing else. */
export function fieldsOf(body: unknown): Record<string, unknown> {
  if (!isPlainObject(body) || !isPlainObject(body['fields'])) {
    throw refuse(listMessages.invalidBody);
  }
  if (Object.keys(body).some((name) => name !== 'fields')) throw refuse(listMessages.invalidBody);
  return body['fields'];
}

// Counted in characters as a person sees them, like the sign-in schema counts them.
const characters = (text: string) =>
  text.length <= MAX_FIELD_CHARS ? text.length : [...text].length;

/**
 * The fields of a write to `list` under `grant`, in the list's write order; refuses
 * (400) unknown names, values that are not texts or are too long, and whatever the grant
 * does not allow.
 */
export function checkFields(
  list: ListName,
  raw: Record<string, unknown>,
  grant: WriteGrant,
): Fields {
  const known = LIST_FIELDS[list];
  const names = Object.keys(raw);
  if (names.length === 0) throw refuse(listMessages.noFields);
  if (names.some((name) => !known.includes(name))) throw refuse(listMessages.unknownField(list));
  const fields: Fields = {};
  for (const name of known) {
    if (!Object.hasOwn(raw, name)) continue;
    const value = raw[name];
    if (typeof value !== 'string') throw refuse(listMessages.notText(name));
    if (characters(value) > MAX_FIELD_CHARS) {
      throw refuse(listMessages.fieldTooLong(name, MAX_FIELD_CHARS));
    }
    if (grant.nonEmpty && value === '') throw refuse(listMessages.emptyField(name));
    const fixed = grant.fixed?.[name];
    if (fixed !== undefined && value !== fixed) throw refuse(listMessages.fixedField(name, fixed));
    fields[name] = value;
  }
  if (grant.fields === 'every') {
    const missing = known.filter((name) => !Object.hasOwn(fields, name));
    if (missing.length > 0) throw refuse(listMessages.missingFields(list, missing));
  }
  return fields;
}

/** Refuses a record whose fields take more than `maxBytes` as JSON. */
export function checkRecordSize(fields: Fields, maxBytes = MAX_RECORD_BYTES): void {
  if (Buffer.byteLength(JSON.stringify(fields)) > maxBytes) {
    throw refuse(listMessages.recordTooLarge(maxBytes / 1024));
  }
}

/** The password of a `consulta` body `{ "senha": "…" }`. */
export function senhaOf(body: unknown): string {
  if (
    !isPlainObject(body) ||
    typeof body['senha'] !== 'string' ||
    Object.keys(body).length !== 1 ||
    body['senha'].length > MAX_PASSWORD_CHARS
  ) {
    throw refuse(listMessages.missingPassword);
  }
  return body['senha'];
}
