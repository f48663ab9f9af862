/** Sentences of sign-in, shown to people by the app as they stand. */
export const authMessages = {
  // One sentence for an unknown address and a wrong password, so neither can be told apart.
  wrongCredentials: 'E-mail ou senha incorretos.',
  invalidEmail: 'Digite um endereço de e-mail válido.',
  missingFields: 'Informe o e-mail e a senha.',
  // Only said after the right password, so that disabled accounts cannot be probed.
  disabled: 'Esta conta está desativada. Procure a diretoria da Castrel.',
  tooManyAttempts: 'Muitas tentativas sem sucesso. Aguarde alguns minutos e tente novamente.',
  busy: 'Muitas tentativas de entrada ao mesmo tempo. Aguarde um instante e tente novamente.',
} as const;

/** Sentences of the member CLI. */
export const accountMessages = {
  invalidEmail: (email: string) => `"${email}" não é um endereço de e-mail válido.`,
  exists: (email: string) => `Já existe um membro com o e-mail ${email}.`,
  unknown: (email: string) => `Não há membro com o e-mail ${email}.`,
  tooShort: (min: number) => `A senha precisa ter pelo menos ${min} caracteres.`,
  tooLong: (max: number) => `A senha pode ter no máximo ${max} caracteres.`,
} as const;
