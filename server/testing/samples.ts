/** A project with every field filled, as a member would add it. */
export const sampleProjeto = {
  nome: 'Reforma da sede',
  contratante: 'Centro Acadêmico',
  codigo: 'CA-01',
  progresso: '40',
  senha: 'segredo-ca',
};

/** A quote request as the app sends it. */
export const sampleOrcamento = {
  nome: 'Bia',
  email: 'bia@example.org',
  telefone: '(31) 99999-0000',
  assunto: 'Projeto elétrico',
  descricao: 'Uma casa de dois andares.',
  hora: 'Wednesday, December 23, 2026 12:00 PM',
  cor: 'yellow',
};
