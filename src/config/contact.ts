/**
 * The enterprise's contact data and outside addresses, fixed at build time. Both contact
 * screens show the same values.
 */
export const contact = {
  universidade: 'Universidade Federal de Miravel — Miravel, SP',
  sede: 'Sala 12, Bloco de Engenharia, Campus Universitário',
  telefone: '(16) 3351-8000',
  email: 'contato@castrel.example.org',
  site: 'https://www.castrel.example.org',
  siteTexto: 'www.castrel.example.org',
  facebook: 'https://www.facebook.example/castrel.empresajunior',
  instagram: 'https://www.instagram.example/castrel.ej',
} as const;
