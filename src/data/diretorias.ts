/**
 * The enterprise's boards and directorates and the people of each, in page order. Pure
 * data: the directorate pages show it and `scripts/make-pictures.mjs` draws the photos.
 */

export type Cargo =
  | 'Presidente'
  | 'Vice-Presidente'
  | 'Conselheiro Consultivo e Fiscal'
  | 'Diretor'
  | 'Diretora'
  | 'Gerente'
  | 'Assessor'
  | 'Assessora'
  | 'Trainee';

/**
 * A closed set: a course spelled differently in a `membro` call below does not compile, so a new
 * course is added here first. At run time it is a plain string.
 */
export type Curso =
  | 'Engenharia Civil'
  | 'Engenharia de Produção'
  | 'Engenharia Mecânica'
  | 'Engenharia Elétrica'
  | 'Arquitetura e Urbanismo'
  | 'Jornalismo'
  | 'Design'
  | 'Relações Públicas';

/**
 * The compiler checks only the two unions. Capitals in `nome` and the existence of the file behind
 * `foto` are up to whoever edits the entries.
 */
export interface Membro {
  /** Full name as the card shows it, in capitals. */
  readonly nome: string;
  /**
   * `Diretor` and `Diretora`, like `Assessor` and `Assessora`, are separate values, so code that
   * looks for a role has to compare with both forms. The five project offices are headed by a
   * `Gerente` instead.
   */
  readonly cargo: Cargo;
  readonly curso: Curso;
  /** Path of the photo, with its extension exactly as the file is stored. */
  readonly foto: string;
}

/**
 * Five of these ids are spelled like those of `CampoId` in `src/data/campos.ts`, but the two
 * unions are declared apart: a `CampoId` is accepted as a `DiretoriaId` only while the spellings
 * agree.
 */
export type DiretoriaId =
  | 'presidencial'
  | 'conselho'
  | 'arquitetura'
  | 'civil'
  | 'eletrica'
  | 'mecanica'
  | 'producao'
  | 'admjurfin'
  | 'gestaopessoas'
  | 'comunica'
  | 'eventos'
  | 'rc';

/**
 * An entry below has either `tipo` or `texto`: eleven have the first, `conselho` alone the second.
 * The compiler would also accept both or neither, so a reader has to allow for `undefined` in
 * each.
 */
export interface Diretoria {
  /** Navigation bar title. */
  readonly titulo: string;
  /** Full name, the page's heading. */
  readonly nome: string;
  /** "Diretoria Interna" or "Diretoria de Projetos"; the council has none. */
  readonly tipo?: 'Diretoria Interna' | 'Diretoria de Projetos';
  /** What the page tells instead of a kind line (the council). */
  readonly texto?: string;
  /**
   * The head comes first and any `Trainee` entries last. Nothing here sorts the list, so a new
   * person has to be written in at the right place.
   */
  readonly membros: readonly Membro[];
}

/**
 * Has to stay above `diretorias`: the `membro` calls there run while the module loads, and reading
 * a `const` before its declaration has run throws a ReferenceError. Without a leading slash, a
 * browser resolves the path against the page's base address.
 */
const IMG = 'assets/img/';

/**
 * Swapping `cargo` and `curso` in a call is a compile error, since their unions share no value,
 * but `nome` and `foto` are both plain strings and would swap unnoticed.
 */
function membro(nome: string, cargo: Cargo, curso: Curso, foto: string): Membro {
  // Plain concatenation, so `IMG` must keep its closing slash: `retrato.jpg` becomes
  // `assets/img/retrato.jpg`. Two entries below end in `.JPG`; the capitals stay in the path,
  // which matters where file names are case-sensitive.
  return { nome, cargo, curso, foto: IMG + foto };
}

/**
 * The `Record` type demands exactly one entry per id: a missing or unknown key does not compile.
 * `Object.keys` yields the ids in the order written, so moving an entry changes the order for code
 * that walks the object. `Readonly` holds only at compile time; nothing is frozen, and importers
 * share the same objects.
 */
export const diretorias: Readonly<Record<DiretoriaId, Diretoria>> = {
  presidencial: {
    titulo: 'Presidencial',
    nome: 'Presidencial',
    tipo: 'Diretoria Interna',
    membros: [
      membro('RAFAEL AUGUSTO MENDES', 'Presidente', 'Engenharia Civil', 'rafael-mendes.jpg'),
      membro(
        'CAROLINA DIAS FERRAZ',
        'Vice-Presidente',
        'Engenharia Elétrica',
        'carolina-ferraz.jpg',
      ),
    ],
  },
  conselho: {
    titulo: 'Conselho',
    nome: 'Conselho',
    texto:
      'O cargo de Conselheiro Consultivo e Fiscal é ocupado por um ex-membro da Castrel, ' +
      'eleito em assembleia pelos membros efetivos entre os que já passaram pela Diretoria ' +
      'Executiva. Todo mês, o conselheiro revisa as contas e os relatórios da empresa e ' +
      'orienta a diretoria nas decisões estratégicas, além de emitir pareceres sempre que ' +
      'for consultado. Por exercer uma função de fiscalização e aconselhamento, sem ' +
      'atribuições executivas nem direito a voto nas reuniões de diretoria, ele não é ' +
      'considerado membro efetivo da empresa.',
    membros: [
      membro(
        'GUSTAVO HENRIQUE LIMA',
        'Conselheiro Consultivo e Fiscal',
        'Engenharia Mecânica',
        'gustavo-lima.jpg',
      ),
    ],
  },
  arquitetura: {
    titulo: 'Arquitetura',
    nome: 'Escritório de Projetos Arquitetônicos',
    tipo: 'Diretoria de Projetos',
    membros: [
      membro(
        'LARISSA CAMPOS TEIXEIRA',
        'Gerente',
        'Arquitetura e Urbanismo',
        'larissa-teixeira.jpg',
      ),
      membro('JULIANA PRADO ROCHA', 'Assessora', 'Arquitetura e Urbanismo', 'juliana-rocha.jpg'),
    ],
  },
  civil: {
    titulo: 'Civil',
    nome: 'Escritório de Projetos Civis',
    tipo: 'Diretoria de Projetos',
    membros: [
      membro('THIAGO BARBOSA NUNES', 'Gerente', 'Engenharia Civil', 'thiago-nunes.jpg'),
      membro('AMANDA SOUZA PIRES', 'Trainee', 'Engenharia Civil', 'amanda-pires.jpg'),
      membro('BRUNO CARVALHO REIS', 'Trainee', 'Engenharia Civil', 'bruno-reis.jpg'),
      membro('FERNANDA LOPES AGUIAR', 'Trainee', 'Engenharia Civil', 'fernanda-aguiar.jpg'),
      membro('LUCAS MARTINS FREITAS', 'Trainee', 'Engenharia Civil', 'lucas-freitas.jpg'),
      membro('MARIANA COSTA VIANA', 'Trainee', 'Engenharia Civil', 'mariana-viana.jpg'),
    ],
  },
  eletrica: {
    titulo: 'Elétrica',
    nome: 'Escritório de Projetos Elétricos',
    tipo: 'Diretoria de Projetos',
    membros: [
      membro('PEDRO HENRIQUE SALES', 'Gerente', 'Engenharia Elétrica', 'pedro-sales.jpg'),
      membro('ISABELA RIBEIRO MOTA', 'Trainee', 'Engenharia Elétrica', 'isabela-mota.jpg'),
      membro('VINÍCIUS ALMEIDA CRUZ', 'Trainee', 'Engenharia Elétrica', 'vinicius-cruz.jpg'),
      membro('GABRIEL FONSECA DUARTE', 'Trainee', 'Engenharia Elétrica', 'gabriel-duarte.jpg'),
    ],
  },
  mecanica: {
    titulo: 'Mecânica',
    nome: 'Escritório de Projetos Mecânicos',
    tipo: 'Diretoria de Projetos',
    membros: [
      membro('FELIPE ANDRADE MOREIRA', 'Gerente', 'Engenharia Mecânica', 'felipe-moreira.jpg'),
      membro('RODRIGO PEIXOTO SILVA', 'Assessor', 'Engenharia Mecânica', 'rodrigo-silva.jpg'),
      membro('LETÍCIA GOMES BRAGA', 'Trainee', 'Engenharia Mecânica', 'leticia-braga.jpg'),
      membro('MATHEUS CORRÊA PINTO', 'Trainee', 'Engenharia Mecânica', 'matheus-pinto.jpg'),
      membro('NATÁLIA FARIAS CUNHA', 'Trainee', 'Engenharia Mecânica', 'natalia-cunha.jpg'),
      membro('DIEGO MACHADO LEAL', 'Trainee', 'Engenharia Mecânica', 'diego-leal.jpg'),
    ],
  },
  producao: {
    titulo: 'Produção',
    nome: 'Escritório de Projetos de Produção',
    tipo: 'Diretoria de Projetos',
    membros: [
      membro('BEATRIZ MONTEIRO ARAÚJO', 'Gerente', 'Engenharia de Produção', 'beatriz-araujo.jpg'),
      membro('CAMILA REZENDE TAVARES', 'Assessora', 'Engenharia de Produção', 'camila-tavares.jpg'),
      membro('HENRIQUE BATISTA LOBO', 'Trainee', 'Engenharia de Produção', 'henrique-lobo.jpg'),
      membro('YASMIN QUEIROZ DANTAS', 'Trainee', 'Engenharia de Produção', 'yasmin-dantas.jpg'),
    ],
  },
  admjurfin: {
    titulo: 'Adm-Jur-Fin',
    nome: 'Administrativo-Jurídico-Financeiro',
    tipo: 'Diretoria Interna',
    membros: [
      membro('PATRÍCIA VIEIRA CASTRO', 'Diretora', 'Engenharia de Produção', 'patricia-castro.JPG'),
      membro('RENATA MOURA BASTOS', 'Assessora', 'Engenharia de Produção', 'renata-bastos.jpg'),
      membro('EDUARDO XAVIER NEVES', 'Assessor', 'Engenharia Civil', 'eduardo-neves.jpg'),
      membro('ANA LUÍSA PORTO', 'Trainee', 'Engenharia Civil', 'ana-porto.jpg'),
      membro('CAIO FERNANDES TORRES', 'Trainee', 'Engenharia Mecânica', 'caio-torres.jpg'),
    ],
  },
  gestaopessoas: {
    titulo: 'Gestão de Pessoas',
    nome: 'Gestão de Pessoas',
    tipo: 'Diretoria Interna',
    membros: [
      membro('ALINE CORDEIRO MATOS', 'Diretora', 'Engenharia de Produção', 'aline-matos.jpg'),
      membro('JOÃO VITOR SAMPAIO', 'Trainee', 'Engenharia Civil', 'joao-sampaio.jpg'),
    ],
  },
  comunica: {
    titulo: 'Comunicação',
    nome: 'Comunicação',
    tipo: 'Diretoria Interna',
    membros: [
      membro('MARINA CASTILHO VALE', 'Diretora', 'Jornalismo', 'marina-vale.jpg'),
      membro('OTÁVIO RAMOS BRITO', 'Assessor', 'Design', 'otavio-brito.jpg'),
      membro('GIOVANNA SERRA MELO', 'Trainee', 'Relações Públicas', 'giovanna-melo.jpg'),
      membro('LEONARDO ASSIS COUTO', 'Trainee', 'Jornalismo', 'leonardo-couto.jpg'),
    ],
  },
  eventos: {
    titulo: 'Eventos',
    nome: 'Eventos',
    tipo: 'Diretoria Interna',
    membros: [
      membro('TATIANE BORGES LACERDA', 'Diretora', 'Engenharia de Produção', 'tatiane-lacerda.jpg'),
      membro('SOFIA MEDEIROS FALCÃO', 'Assessora', 'Engenharia Civil', 'sofia-falcao.JPG'),
      membro('DANIEL QUINTANA BRANDÃO', 'Trainee', 'Engenharia Civil', 'daniel-brandao.jpg'),
    ],
  },
  rc: {
    titulo: 'Relações Comerciais',
    nome: 'Relações Comerciais',
    tipo: 'Diretoria Interna',
    membros: [
      membro('ANDRÉ LUIZ PACHECO', 'Diretor', 'Engenharia Mecânica', 'andre-pacheco.jpg'),
      membro('MARCELO SIQUEIRA PAIVA', 'Assessor', 'Engenharia Mecânica', 'marcelo-paiva.jpg'),
      membro('BRUNA NOGUEIRA SALGADO', 'Trainee', 'Engenharia Civil', 'bruna-salgado.jpg'),
      membro('RICARDO VASCONCELOS LEITE', 'Trainee', 'Engenharia Civil', 'ricardo-leite.jpg'),
      membro('LÍVIA MAGALHÃES SOARES', 'Trainee', 'Engenharia de Produção', 'livia-soares.jpg'),
      membro('IGOR FIGUEIREDO RAMALHO', 'Trainee', 'Engenharia de Produção', 'igor-ramalho.jpg'),
    ],
  },
};
