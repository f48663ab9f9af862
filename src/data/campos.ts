import { barChart, build, flash, home, pencil } from 'ionicons/icons';

export type CampoId = 'arquitetura' | 'civil' | 'eletrica' | 'mecanica' | 'producao';

export interface Campo {
  /** The field's name as the tile and the page show it. */
  nome: string;
  /** Title of the detail page's bar. */
  titulo: string;
  /** Ionicons name of the field's glyph, the same on the tile and on the page. */
  icone: string;
  /** The services, without the leading hyphen and the closing semicolon the page adds. */
  servicos: readonly string[];
}

/** The five offices and what each one sells; both editions of the catalogue read this. */
export const campos: Readonly<Record<CampoId, Campo>> = {
  arquitetura: {
    nome: 'Arquitetura',
    titulo: 'Serviços Arquitetura',
    icone: 'pencil',
    servicos: [
      'Projetos arquitetônicos, urbanísticos, de reformas e ampliações',
      'Adequação à acessibilidade',
      'Planejamento de ambientes e elaboração de layout de interiores',
      'Desenvolvimento de maquetes eletrônicas e imagens 3D de projetos',
    ],
  },
  civil: {
    nome: 'Civil',
    titulo: 'Serviços Civil',
    icone: 'home',
    servicos: [
      'Projetos de Regularização (Adequação de plantas e documentos)',
      'Projetos de Bombeiro para obtenção de AVCB (Auto de Vistoria do Corpo de Bombeiros)',
      'Consultoria em Patologia',
      'Digitalização de Plantas',
    ],
  },
  eletrica: {
    nome: 'Elétrica',
    titulo: 'Serviços Elétrica',
    icone: 'flash',
    servicos: [
      'Instalações elétricas prediais',
      'Sistemas de Proteção contra Descargas Atmosféricas (SPDA)',
      'Projetos de aplicativos mobile',
    ],
  },
  mecanica: {
    nome: 'Mecânica',
    titulo: 'Serviços Mecânica',
    icone: 'build',
    servicos: [
      'Projeto e dimensionamento de peças em 3D e detalhamento em 2D',
      'Digitalização de peças, máquinas e estruturas',
      'Seleção de materiais e equipamentos',
      'Avaliação e otimização de processos que envolvam soldagem, fratura e usinagem',
      'Análise de Tensões',
      'Dimensionamento de eixos, parafusos, rebites, correntes, correias, rolamentos e chavetas',
    ],
  },
  producao: {
    nome: 'Produção',
    titulo: 'Serviços Produção',
    icone: 'bar-chart',
    servicos: [
      'Análise e desenvolvimento de layout',
      'Mapeamento de Processos',
      'Controle de qualidade - 5S',
      'Controle de estoque',
      'Gestão Financeira',
      'Gestão Estratégica',
      'Pesquisa de Mercado',
    ],
  },
};

/** The glyphs the catalogue draws, for `addIcons`. */
export const iconesCampos = { pencil, home, flash, build, barChart };
