/*
 * Keeps the Portuguese sentences with which list requests are answered, some fixed and some built
 * from the list, field or limit concerned, so that routes and tests compare against one source.
 */
import { authMessages } from '../auth/messages.ts';
import type { ListName } from '../store/store.ts';
import { LIST_FIELDS } from '../../protocol/lists.ts';

/**
 * Groups digits the Brazilian way: 20000 becomes `20.000`.
 */
const count = new Intl.NumberFormat('pt-BR');

/** Sentences of the list API, shown to people by the app as they stand. */
export const listMessages = {
  unknownList: 'Lista desconhecida. As listas são Projetos e Orcamentos.',
  invalidKey: 'A chave do registro não é válida.',
  notFound: 'Registro não encontrado.',
  invalidBody: 'Envie os dados como um objeto JSON com "fields" e nada mais.',
  noFields: 'Informe ao menos um campo.',
  // Names the fields that are allowed, in their write order, and doesn't repeat the unknown name
  // that was sent.
  unknownField: (list: ListName) =>
    `Campo desconhecido. Os campos de ${list} são: ${LIST_FIELDS[list].join(', ')}.`,
  notText: (field: string) => `O campo "${field}" precisa ser um texto.`,
  // `missing` is joined as given, so the caller decides the order of the names.
  missingFields: (list: ListName, missing: readonly string[]) =>
    `Faltam campos em ${list}: ${missing.join(', ')}.`,
  emptyField: (field: string) => `Preencha o campo "${field}".`,
  fixedField: (field: string, value: string) => `O campo "${field}" deve ser "${value}".`,
  fieldTooLong: (field: string, max: number) =>
    `O campo "${field}" pode ter no máximo ${count.format(max)} caracteres.`,
  // Takes the limit in KiB, not bytes: 64 gives "64 KiB".
  recordTooLarge: (maxKiB: number) => `O registro ficou grande demais (máximo de ${maxKiB} KiB).`,
  signInRequired: 'Entre como membro para fazer isso.',
  forbidden: 'Você não tem permissão para fazer isso.',
  // One sentence for an unknown project and a wrong password, so neither can be told apart.
  wrongPassword: 'Senha incorreta.',
  missingPassword: 'Informe a senha do projeto.',
  tooManyAttempts: authMessages.tooManyAttempts,
  tooManyRequests:
    'Recebemos muitas solicitações deste endereço. Aguarde alguns minutos e tente novamente.',
} as const;
