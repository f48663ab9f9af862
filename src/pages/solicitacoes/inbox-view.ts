import { COR, type Delivered, type Orcamento } from '../../cloud/records';

/** Which requests the inbox lists: the open ones, the ones done, or every one. */
export type Estado = 'abertas' | 'feitas' | 'todas';

/** A text as the search compares it: no accents, no letter case, blanks run together. */
export function semAcento(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLocaleLowerCase('pt-BR')
    .replace(/\s+/g, ' ')
    .trim();
}

/** Whether a request is done: a member marked it so, which turned its badge green. */
export const feita = (orcamento: Delivered<Orcamento>): boolean => orcamento.cor === COR.answered;

/** A request beside the text that the search looks through (made once per delivery). */
export interface Buscavel {
  readonly orcamento: Delivered<Orcamento>;
  readonly texto: string;
}

export function buscavel(orcamento: Delivered<Orcamento>): Buscavel {
  const { nome = '', assunto = '', descricao = '' } = orcamento;
  // A line break between the fields, so that a search never matches across two of them.
  return { orcamento, texto: [nome, assunto, descricao].map(semAcento).join('\n') };
}

/** The requests in this state whose name, subject or description holds the search, in order. */
export function filtra(
  todos: readonly Buscavel[],
  estado: Estado,
  busca: string,
): Delivered<Orcamento>[] {
  const termo = semAcento(busca);
  const shown: Delivered<Orcamento>[] = [];
  for (const { orcamento, texto } of todos) {
    if (estado !== 'todas' && feita(orcamento) !== (estado === 'feitas')) continue;
    if (termo && !texto.includes(termo)) continue;
    shown.push(orcamento);
  }
  return shown;
}

/** A reply to the requester in the phone's mail app, the subject filled in; none without an address. */
export function respostaHref(orcamento: Delivered<Orcamento>): string | undefined {
  const email = orcamento.email?.trim();
  if (!email) return undefined;
  // Every character that could end the address or start a header is encoded; the "@" is
  // kept, as mail apps expect it.
  const to = encodeURIComponent(email).replace(/%40/g, '@');
  return `mailto:${to}?subject=${encodeURIComponent(`Re: ${orcamento.assunto ?? ''}`)}`;
}

/** A call to the requester's phone: its digits, with a leading "+" kept; none without digits. */
export function ligacaoHref(orcamento: Delivered<Orcamento>): string | undefined {
  const telefone = orcamento.telefone?.trim() ?? '';
  const digits = telefone.replace(/\D/g, '');
  if (!digits) return undefined;
  return `tel:${telefone.startsWith('+') ? '+' : ''}${digits}`;
}
