/** Sentences of the API as a whole, shown to people by the app as they stand. */
export const apiMessages = {
  invalidBody: 'Os dados enviados não são válidos.',
  invalidJson: 'O corpo da requisição não é um JSON válido.',
  notJson: 'Envie os dados em JSON.',
  tooLarge: 'Os dados enviados são grandes demais.',
  headersTooLarge: 'Os cabeçalhos da requisição são grandes demais.',
  tooSlow: 'A requisição demorou demais para chegar.',
  tooManyConnections:
    'Há conexões demais abertas a partir deste endereço. Aguarde um pouco e tente novamente, ou entre como membro.',
  badRequest: 'A requisição não pôde ser entendida.',
  notFound: 'Recurso não encontrado.',
  pageNotFound: 'Página não encontrada.',
  forbiddenPath: 'Este endereço não pode ser aberto.',
  badUrl: 'O endereço pedido não é válido.',
  originRefused: 'Origem não permitida.',
  serverError: 'O servidor encontrou um erro. Tente novamente em instantes.',
  storeDown: 'O servidor está sem acesso aos dados no momento. Tente novamente em instantes.',
  writesRefused: 'O servidor não consegue gravar dados no momento. Tente novamente em instantes.',
  metricsUnavailable:
    'As métricas do servidor não puderam ser reunidas agora. Tente novamente em instantes.',
} as const;
