/** What the push routes answer a person, in pt-BR. */
export const pushMessages = {
  signInFirst: 'Entre como membro para receber avisos neste aparelho.',
  invalidSubscription:
    'A inscrição deste aparelho para avisos veio incompleta ou inválida. Tente ativar os avisos de novo.',
  noKeys: 'Os avisos ainda não estão disponíveis neste servidor. Tente de novo em instantes.',
} as const;
