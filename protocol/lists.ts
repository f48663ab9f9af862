/**
 * The lists and their fields: one table that the server's rules and checks, the app's
 * records and the tests all read. Field values are always texts.
 */

/** Fields of a `Projeto`, in the order the app writes them. */
export const PROJETO_FIELDS = ['nome', 'contratante', 'codigo', 'progresso', 'senha'] as const;

/** Fields of an `Orcamento`, in the order the app writes them. */
export const ORCAMENTO_FIELDS = [
  'nome',
  'email',
  'telefone',
  'assunto',
  'descricao',
  'hora',
  'cor',
] as const;

const LISTS = { Projetos: PROJETO_FIELDS, Orcamentos: ORCAMENTO_FIELDS } as const;

/** The lists, by the names that the URLs and the live socket use. */
export type ListName = keyof typeof LISTS;

/** Every list and the fields its records hold, in write order. */
export const LIST_FIELDS: Readonly<Record<ListName, readonly string[]>> = LISTS;

/** The list names, from the one fixed set that queries ever see. */
export const LIST_NAMES = Object.keys(LIST_FIELDS) as ListName[];

/** Whether `name` is exactly the name of a list (letter case included). */
export function isListName(name: unknown): name is ListName {
  return typeof name === 'string' && Object.hasOwn(LIST_FIELDS, name);
}

/** A record's fields: every value a text; a field the record lacks is absent. */
export type Fields = Record<string, string>;

/** A project, under /Projetos. Every field is a text, stored exactly as typed. */
export type Projeto = Record<(typeof PROJETO_FIELDS)[number], string>;

/** A quote request, under /Orcamentos. */
export type Orcamento = Record<(typeof ORCAMENTO_FIELDS)[number], string>;

/** The `cor` of a quote request: open as sent, or answered by a member. */
export const COR = { open: 'yellow', answered: 'secondary' } as const;

// Generous beside anything a person types into the app, small beside what a server holds.
export const MAX_FIELD_CHARS = 20_000;

/** The form of every record key, whoever made it: URL-safe, 1 to 64 characters. */
export const KEY_PATTERN = '^[A-Za-z0-9_-]{1,64}$';
export const KEY_FORM = new RegExp(KEY_PATTERN);
