import { Ajv, type ErrorObject, type ValidateFunction } from 'ajv';

import { LIST_FIELDS, MAX_FIELD_CHARS } from '../../protocol/lists.ts';
import type { Fields, ListName } from '../store/store.ts';
import type { WriteGrant } from './access.ts';
import { listMessages } from './messages.ts';

/**
 * The schema of a write's `fields` to `list` under `grant`, made from the list's field
 * table: its names and nothing else, every value a text of at most MAX_FIELD_CHARS
 * characters, and what the grant adds (every field, none empty, fixed values).
 */
export function fieldsSchema(list: ListName, grant: WriteGrant): object {
  const names = LIST_FIELDS[list];
  const property = (name: string) => ({
    type: 'string',
    maxLength: MAX_FIELD_CHARS,
    ...(grant.nonEmpty && { minLength: 1 }),
    ...(grant.fixed?.[name] !== undefined && { const: grant.fixed[name] }),
  });
  return {
    type: 'object',
    minProperties: 1,
    additionalProperties: false,
    properties: Object.fromEntries(names.map((name) => [name, property(name)])),
    ...(grant.fields === 'every' && { required: [...names] }),
  };
}

// Every error, so that the sentence can name each missing field. Lengths count characters
// as a person sees them (Ajv's default).
const ajv = new Ajv({ allErrors: true, strict: true });

// Which failure is told first, when a write has several.
const ORDER = ['type', 'maxLength', 'minLength', 'const'];

/** Checks the fields of writes to one list under one grant; throws the sentence to show. */
export type FieldsCheck = (fields: Record<string, unknown>) => Fields;

/**
 * The check of a write's fields, compiled once per list and grant. Refuses with one pt-BR
 * sentence: no field, an unknown name, then the first field (in write order) with a
 * wrong value, then every missing field.
 */
export function fieldsCheck(
  list: ListName,
  grant: WriteGrant,
  refuse: (message: string) => Error,
): FieldsCheck {
  const validate: ValidateFunction = ajv.compile(fieldsSchema(list, grant));
  const names = LIST_FIELDS[list];
  return (fields) => {
    if (!validate(fields)) throw refuse(sentence(list, names, validate.errors ?? []));
    // Stored in write order, whatever the order sent.
    const ordered: Fields = {};
    for (const name of names) {
      const value = fields[name];
      if (typeof value === 'string') ordered[name] = value;
    }
    return ordered;
  };
}

function sentence(list: ListName, names: readonly string[], errors: ErrorObject[]): string {
  const has = (keyword: string) => errors.some((error) => error.keyword === keyword);
  if (has('minProperties')) return listMessages.noFields;
  if (has('additionalProperties')) return listMessages.unknownField(list);
  const fieldOf = (error: ErrorObject) => error.instancePath.slice(1);
  const wrong = errors
    .filter((error) => ORDER.includes(error.keyword))
    .sort(
      (a, b) =>
        names.indexOf(fieldOf(a)) - names.indexOf(fieldOf(b)) ||
        ORDER.indexOf(a.keyword) - ORDER.indexOf(b.keyword),
    )[0];
  if (wrong) {
    const name = fieldOf(wrong);
    switch (wrong.keyword) {
      case 'type':
        return listMessages.notText(name);
      case 'maxLength':
        return listMessages.fieldTooLong(name, MAX_FIELD_CHARS);
      case 'minLength':
        return listMessages.emptyField(name);
      case 'const':
        return listMessages.fixedField(name, String(wrong.params['allowedValue']));
    }
  }
  const missing = errors
    .filter((error) => error.keyword === 'required')
    .map((error) => String(error.params['missingProperty']));
  if (missing.length > 0) {
    return listMessages.missingFields(
      list,
      names.filter((name) => missing.includes(name)),
    );
  }
  return listMessages.invalidBody;
}
