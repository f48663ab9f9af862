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

/**
 * The member area: the home page and the pages of the side menu, with everything they
 * push. Only ever imported dynamically (member-area.ts), so that visitors never load it.
 */
export const memberPages = {
  inicio,
  quemsomos,
  modo,
  horarios,
  portfolio,
  solicitacoes,
  painelAdm,
  membros,
  mej,
  proximos,
  contato,
} satisfies Record<string, Type<unknown>>;
