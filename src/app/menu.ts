import type { Type } from '@angular/core';

import type { MemberArea, MemberPageName } from '../member-area/member-area';

/** An entry of the member side menu: the text shown and the page it opens. */
export interface MenuEntry {
  readonly title: string;
  /** The page the entry opens, from the member area (loaded when first needed). */
  readonly component: () => Promise<Type<unknown>>;
}

/** The side menu, in menu order. */
export function menuEntries(area: MemberArea): MenuEntry[] {
  const entry = (title: string, page: MemberPageName): MenuEntry => ({
    title,
    component: () => area.page(page),
  });
  return [
    entry('Início', 'inicio'),
    entry('Quem Somos', 'quemsomos'),
    entry('Modo de Trabalho', 'modo'),
    entry('Permanências', 'horarios'),
    entry('Serviços', 'portfolio'),
    entry('Orçamentos', 'solicitacoes'),
    entry('Projetos', 'painelAdm'),
    entry('Membros', 'membros'),
    entry('MEJ', 'mej'),
    entry('Principais Eventos', 'proximos'),
    entry('Contato', 'contato'),
  ];
}
