import { COR } from '../../protocol/lists.ts';
import type { Fields, ListName } from '../store/store.ts';

/** Who asks: a visitor (no session) or a signed-in member. The server has no other roles. */
export type Role = 'visitor' | 'member';

export const ROLES: readonly Role[] = ['visitor', 'member'];

/** The operations on lists. `consulta` is the password check of one project. */
export type Operation = 'live' | 'append' | 'update' | 'remove' | 'consulta';

export const OPERATIONS: readonly Operation[] = ['live', 'append', 'update', 'remove', 'consulta'];

/** What a reader of a live list is shown of each record: every field, or only these. */
export interface ReadGrant {
  fields: 'all' | readonly string[];
}

/** What a write must carry. Values are always texts; these are the further rules. */
export interface WriteGrant {
  /** `every`: exactly the list's fields, each one; `some`: any of them, at least one. */
  fields: 'every' | 'some';
  /** Whether every value must be a text with something in it. */
  nonEmpty: boolean;
  /** Fields that must hold exactly these values. */
  fixed?: Readonly<Fields>;
}

/** What each operation is granted with; `null` in the table below denies it. */
export interface Grants {
  live: ReadGrant;
  append: WriteGrant;
  update: WriteGrant;
  remove: true;
  consulta: true;
}

type Table = {
  readonly [L in ListName]: { readonly [O in Operation]: Readonly<Record<Role, Grants[O] | null>> };
};

const ALL: ReadGrant = { fields: 'all' };
const ANY_TEXTS: WriteGrant = { fields: 'some', nonEmpty: false };
// A quote request as the public form sends it: every field filled in, and open.
const QUOTE_REQUEST: WriteGrant = { fields: 'every', nonEmpty: true, fixed: { cor: COR.open } };

/**
 * Every right there is, by list, operation and role; whatever is not granted here is
 * refused, on HTTP and on the live socket alike.
 *
 * - A visitor sees projects by code alone (`senha` never leaves the server except to a
 *   member) and opens one through `consulta` with its password.
 * - Members may also send a quote request, under the visitor's rules: nothing a visitor
 *   may do is refused to a member, so a member's device never loses a request that way.
 * - `consulta` is a project's password check; quote requests have none.
 */
// prettier-ignore
export const ACCESS: Table = {
  Projetos: {
    live:     { visitor: { fields: ['codigo'] }, member: ALL },
    append:   { visitor: null,                   member: { fields: 'every', nonEmpty: false } },
    update:   { visitor: null,                   member: ANY_TEXTS },
    remove:   { visitor: null,                   member: true },
    consulta: { visitor: true,                   member: true },
  },
  Orcamentos: {
    live:     { visitor: null,                   member: ALL },
    append:   { visitor: QUOTE_REQUEST,          member: QUOTE_REQUEST },
    update:   { visitor: null,                   member: ANY_TEXTS },
    remove:   { visitor: null,                   member: true },
    consulta: { visitor: null,                   member: null },
  },
};

/** The grant of `role` for `operation` on `list`, or null when it is refused. */
export function grantOf<O extends Operation>(
  list: ListName,
  operation: O,
  role: Role,
): Grants[O] | null {
  return ACCESS[list][operation][role];
}

/**
 * Why a refused operation is refused: `signIn` when a member could do it (the person only
 * needs to sign in), `forbidden` when nobody may.
 */
export function refusalOf(
  list: ListName,
  operation: Operation,
  role: Role,
): 'signIn' | 'forbidden' {
  return role === 'visitor' && ACCESS[list][operation].member !== null ? 'signIn' : 'forbidden';
}

export function roleOf(member: object | null): Role {
  return member === null ? 'visitor' : 'member';
}

/** What a reader with `grant` is shown of a record's fields. */
export function project(grant: ReadGrant, fields: Fields): Fields {
  if (grant.fields === 'all') return fields;
  const shown: Fields = {};
  for (const name of grant.fields) {
    if (Object.hasOwn(fields, name)) shown[name] = fields[name]!;
  }
  return shown;
}
