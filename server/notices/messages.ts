/** The words of the e-mail that tells the company of a quote request. */
export const mailTexts = {
  subject: 'Nova solicitação de orçamento',
  opening: 'Uma nova solicitação de orçamento chegou pelo app:',
  /** The request's fields, in the order and with the labels of the inbox. */
  labels: [
    ['nome', 'Nome'],
    ['assunto', 'Assunto'],
    ['telefone', 'Telefone'],
    ['email', 'Email'],
    ['descricao', 'Descrição'],
    ['hora', 'Data de solicitação'],
  ],
  received: (when: string) => `Recebida pelo servidor em ${when} (horário de Brasília).`,
  replyHint: 'Responder a este e-mail escreve para o endereço que a pessoa informou.',
  noReplyHint:
    'O endereço que a pessoa informou não é um e-mail válido: responda pelo telefone ou pelo endereço acima, conferindo-o antes.',
} as const;

/** The words of the push notice of a quote request on the members' devices. */
export const pushTexts = {
  title: 'Nova solicitação de orçamento',
} as const;
