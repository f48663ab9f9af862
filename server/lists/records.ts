import type { ListName as WireListName } from '../../src/cloud/protocol.ts';
import type { ListName } from '../store/store.ts';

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

/** Every list and the fields its records hold, in write order. */
export const LIST_FIELDS: Readonly<Record<ListName, readonly string[]>> = {
  Projetos: PROJETO_FIELDS,
  Orcamentos: ORCAMENTO_FIELDS,
};

/** The list names, from the one fixed set that queries ever see. */
export const LIST_NAMES = Object.keys(LIST_FIELDS) as ListName[];

/** Whether `name` is exactly the name of a list (letter case included). */
export function isListName(name: unknown): name is ListName {
  return typeof name === 'string' && Object.hasOwn(LIST_FIELDS, name);
}

// The store's names and the wire's must be the same set; a change to one is a type error here.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : never) : never;
const namesAgree: Same<ListName, WireListName> = true;
