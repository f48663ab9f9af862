/*
 * Checks camposAlterados as a plain function, with no component or dialog: a table pairs dialog
 * inputs with the exact fields expected, and a separate case covers an input name that is no
 * project field.
 */
import { camposAlterados, type EntradasProjeto } from './painel-adm';

// Inputs of the edit dialog as the toolkit hands them over, and the fields the edit writes.
const cases: [caso: string, entradas: EntradasProjeto, campos: object][] = [
  [
    'every input empty: nothing',
    { nome: '', contratante: '', codigo: '', progresso: '', senha: '' },
    {},
  ],
  ['no inputs at all: nothing', {}, {}],
  [
    'only the password',
    { nome: '', contratante: '', codigo: '', progresso: '', senha: 'nova' },
    { senha: 'nova' },
  ],
  [
    'blanks count as typed',
    { nome: '  ', contratante: '', codigo: ' ', progresso: '', senha: '' },
    { nome: '  ', codigo: ' ' },
  ],
  [
    'all five, exactly as typed',
    { nome: ' Ponte ', contratante: 'Prefeitura', codigo: 'PT-9', progresso: '150', senha: 'açaí' },
    { nome: ' Ponte ', contratante: 'Prefeitura', codigo: 'PT-9', progresso: '150', senha: 'açaí' },
  ],
  ['a progress of letters', { progresso: 'abc', senha: '' }, { progresso: 'abc' }],
];

describe('the fields an edit writes', () => {
  // toStrictEqual also tells an absent key from one set to undefined, so skipped fields must be
  // missing from the result altogether.
  it.each(cases)('%s', (_caso, entradas, campos) => {
    expect(camposAlterados(entradas)).toStrictEqual(campos);
  });

  it('ignores inputs that are no project field', () => {
    // The cast lets the foreign name key past the type; it must be dropped while senha is kept.
    const entradas = { senha: 'x', key: 'outra' } as EntradasProjeto;
    expect(camposAlterados(entradas)).toStrictEqual({ senha: 'x' });
  });
});
