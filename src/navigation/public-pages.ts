import { lazyPage } from './lazy-page';

/**
 * The pages of the public area that are not on the first screen: the roots of the tabs
 * after the first, and the two pages the first tab's cards open. Each is fetched when
 * first opened, and all of them once the first screen is idle (`prefetch`), so that a
 * first visit that then loses its connection still opens them.
 */
export const publicPages = {
  portfolioCliente: lazyPage({ title: 'Castrel Miravel' }, () =>
    import('../pages/portfolioCliente/portfolioCliente').then((m) => m.portfolioCliente),
  ),
  contatoCliente: lazyPage({ title: 'Castrel Miravel', color: 'castr' }, () =>
    import('../pages/contatoCliente/contatoCliente').then((m) => m.contatoCliente),
  ),
  login: lazyPage({ title: 'Castrel Miravel', color: 'castr' }, () =>
    import('../pages/login/login').then((m) => m.login),
  ),
  orcamento: lazyPage({ title: 'Solicite', color: 'castr' }, () =>
    import('../pages/orcamento/orcamento').then((m) => m.orcamento),
  ),
  acompanhe: lazyPage({ title: 'Acompanhe', color: 'castr' }, () =>
    import('../pages/acompanhe/acompanhe').then((m) => m.acompanhe),
  ),
} as const;
