/*
 * Checks camposAlterados, which picks the fields an edit of a project stores. The first table
 * calls it without shown values, so an input counts as soon as it is not empty; the second passes
 * the values the dialog opened with, so an input must also differ from its own. Results are
 * compared strictly: a field present but undefined fails a case just as a wrong text does.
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
  it.each(cases)('%s', (_caso, entradas, campos) => {
    expect(camposAlterados(entradas)).toStrictEqual(campos);
  });

  // The edit dialog opens with the current values in its inputs.
  const mostrados = {
    nome: 'Ponte',
    contratante: 'Prefeitura',
    codigo: 'PT-1',
    progresso: '40',
    senha: 's',
  };
  // Each case overrides at most one input, so the others equal what was shown and must drop out:
  // progresso '85' against '40' leaves only progresso.
  const shown: [caso: string, entradas: EntradasProjeto, campos: object][] = [
    ['every value left as shown: nothing', { ...mostrados }, {}],
    ['one value changed: that one', { ...mostrados, progresso: '85' }, { progresso: '85' }],
    ['a value emptied: nothing', { ...mostrados, nome: '' }, {}],
    ['a value replaced by a blank', { ...mostrados, senha: ' ' }, { senha: ' ' }],
    ['a changed letter case counts', { ...mostrados, codigo: 'pt-1' }, { codigo: 'pt-1' }],
  ];
  it.each(shown)('from the values shown, %s', (_caso, entradas, campos) => {
    expect(camposAlterados(entradas, mostrados)).toStrictEqual(campos);
  });

  it('ignores inputs that are no project field', () => {
    // The cast gets key past the type check. The function walks its own list of fields, not the
    // object's keys, so key cannot reach the result.
    const entradas = { senha: 'x', key: 'outra' } as EntradasProjeto;
    expect(camposAlterados(entradas)).toStrictEqual({ senha: 'x' });
  });
});
