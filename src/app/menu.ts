import type { Type } from '@angular/core';

import { contato } from '../pages/contato/contato';
import { horarios } from '../pages/horarios/horarios';
import { inicio } from '../pages/inicio/inicio';
import { membros } from '../pages/membros/membros';
import { mej } from '../pages/mej/mej';
import { modo } from '../pages/modo/modo';
import { painelAdm } from '../pages/painel-adm/painel-adm';
import { portfolio } from '../pages/portfolio/portfolio';
import { proximos } from '../pages/proximos/proximos';
import { quemsomos } from '../pages/quemsomos/quemsomos';
import { solicitacoes } from '../pages/solicitacoes/solicitacoes';

/** An entry of the member side menu: the text shown and the page it opens. */
export interface MenuEntry {
  readonly title: string;
  readonly component: Type<unknown>;
}

/** The side menu, in menu order. */
export function menuEntries(): MenuEntry[] {
  return [
    { title: 'Início', component: inicio },
    { title: 'Quem Somos', component: quemsomos },
    { title: 'Modo de Trabalho', component: modo },
    { title: 'Permanências', component: horarios },
    { title: 'Serviços', component: portfolio },
    { title: 'Orçamentos', component: solicitacoes },
    { title: 'Projetos', component: painelAdm },
    { title: 'Membros', component: membros },
    { title: 'MEJ', component: mej },
    { title: 'Principais Eventos', component: proximos },
    { title: 'Contato', component: contato },
  ];
}
