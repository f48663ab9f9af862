/** A project, under /Projetos. Every field is a text, stored exactly as typed. */
export interface Projeto {
  nome: string;
  contratante: string;
  codigo: string;
  progresso: string;
  senha: string;
}

/** A quote request, under /Orcamentos. */
export interface Orcamento {
  nome: string;
  email: string;
  telefone: string;
  assunto: string;
  descricao: string;
  hora: string;
  cor: string;
}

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
export const listName = (path: ListPath): 'Projetos' | 'Orcamentos' =>
  path === '/Projetos' ? 'Projetos' : 'Orcamentos';
