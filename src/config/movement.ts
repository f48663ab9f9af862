/**
 * Outside addresses of the movement and events pages, fixed at build time. Every address is
 * https; the events page shows an event site by its address without the scheme.
 */
export const movement = {
  planejamentoEstrategico: 'https://www.brasiljunior.example.org/planejamento-estrategico',
  enej: 'https://www.enej.example.org/',
  // The state meeting has no site of its own, only its page on a social network.
  epej: 'https://www.facebook.example/epej',
  emej: 'https://www.emejufmv.example.org/',
  welcomej: 'https://www.welcomej.example.org/',
} as const;
