/** Sentences of the live socket, shown to people by the app as they stand. */
export const liveMessages = {
  signInRequired: 'Entre como membro para ver esta lista.',
  forbidden: 'Esta lista não pode ser vista.',
  unknownList: 'Lista desconhecida. As listas são Projetos e Orcamentos.',
  duplicateId: 'Já existe uma assinatura com este id neste socket.',
  tooManySubscriptions: 'Assinaturas demais neste socket.',
  sessionEnded: 'Sua sessão terminou. Entre novamente para ver esta lista.',
  notJson: 'A mensagem não é um JSON válido.',
  notUnderstood:
    'Mensagem não entendida. Envie {"op":"sub","id":<número>,"list":"<lista>"} ou {"op":"unsub","id":<número>}.',
  notHttp: 'Este endereço só aceita conexões WebSocket.',
  tooManySockets: 'Conexões ao vivo demais deste endereço. Feche algumas abas e tente novamente.',
} as const;
