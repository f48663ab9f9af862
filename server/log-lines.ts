/**
 * The words of the server's log lines: what an operator reads at a terminal, in Portuguese.
 * The fields beside them (member, status, code, err…) stay as they are, for the machines
 * that collect the lines. Tests look for these same texts.
 */
export const logLines = {
  signInRefused: 'entrada recusada',
  signedIn: 'membro entrou',
  sessionSweepFailed: 'a limpeza das sessões vencidas falhou',
  listRequestRefused: 'pedido a uma lista recusado',
  crossSiteRequestRefused: 'pedido de outro site recusado',
  storeHealthFailed: 'o banco não respondeu à verificação',
  requestFailed: 'o pedido falhou',
  pathRefused: 'caminho recusado',
  requestRefused: 'pedido recusado',
  incomingRequest: 'pedido recebido',
  requestCompleted: 'pedido respondido',
  liveSessionCheckFailed: 'a verificação das sessões dos sockets falhou',
  changeLogPruneFailed: 'a limpeza do registro de mudanças falhou',
  liveListReadFailed: 'a leitura de uma lista ao vivo falhou; nova tentativa em instantes',
  liveSocketError: 'erro num socket ao vivo',
  crossSiteSocketRefused: 'socket de outro site recusado',
  tooManySockets: 'sockets ao vivo demais de um endereço',
  tooManySessionSockets: 'sockets ao vivo demais de uma sessão',
  tooManyConnections: 'conexões demais de um endereço',
  acceptFailed: 'o servidor não pôde aceitar conexões',
  slowSubscriber: 'assinante lento desconectado',
  missedPing: 'um socket ao vivo não respondeu a tempo; cortado',
  noBuiltApp: 'não há app compilado para servir',
  stopping: 'parando',
  stopFailed: 'a parada falhou',
  writesRefused:
    'o banco deixou de aceitar gravações; elas são recusadas até ele voltar a aceitá-las, o que o gravador testa a cada 2 s no máximo',
  writesStillRefused: 'o banco ainda não aceita gravações, agora por outro motivo',
  writesBack: 'o banco voltou a aceitar gravações',
  writeRefused: 'gravação recusada: o banco não aceita gravações no momento',
  metricsRefused: 'pedido de métricas recusado',
  metricsFailed: 'as métricas do servidor não puderam ser reunidas',
  mailFailing:
    'o e-mail das solicitações de orçamento não pôde ser enviado; elas ficam guardadas e são reenviadas sozinhas, com esperas de 5 s a 15 min',
  mailBack: 'o e-mail das solicitações de orçamento voltou a ser enviado',
  pushFailing:
    'os avisos de push das solicitações de orçamento não estão sendo entregues; o servidor tenta de novo',
  pushBack: 'os avisos de push das solicitações de orçamento voltaram a ser entregues',
  noticeGivenUp:
    'desistimos de enviar o aviso de uma solicitação de orçamento após um dia de tentativas; ela continua na caixa de Orçamentos',
} as const;
