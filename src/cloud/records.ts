import type { ListName, Orcamento, Projeto } from '../../protocol/lists';

export type { Orcamento, Projeto };
export { COR } from '../../protocol/lists';

/** The lists of the database, by path, and the record each holds. */
export interface Lists {
  '/Projetos': Projeto;
  '/Orcamentos': Orcamento;
}

export type ListPath = keyof Lists;

/**
 * A record as a live list delivers it: its key and its fields. A field the record lacks
 * (made by other means, or not shown to a visitor) is absent.
 */
export type Delivered<T> = { readonly key: string } & Partial<T>;

/** The list name on the wire for a path. */
export const listName = (path: ListPath): ListName =>
  path === '/Projetos' ? 'Projetos' : 'Orcamentos';
