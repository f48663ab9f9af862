/*
 * Checks, without a browser or a database, how inbox requests are filtered and searched and how
 * their reply and call links are built. One fixed list of requests, turned into searchable form
 * once, serves the filter cases, which read it without changing it. The link cases build a fresh
 * request each, overriding just the fields under test.
 */
import type { Delivered, Orcamento } from '../../cloud/records';
import { buscavel, filtra, ligacaoHref, respostaHref, semAcento, type Estado } from './inbox-view';

/**
 * The overrides are spread last, so an explicit `undefined` replaces the default too: `{ email:
 * undefined }` gives a request without an address, not Maria's.
 */
const pedido = (key: string, fields: Partial<Orcamento>): Delivered<Orcamento> => ({
  key,
  nome: 'Maria',
  email: 'maria@example.org',
  telefone: '(31) 99999-0000',
  assunto: 'Reforma',
  descricao: 'Uma casa',
  hora: 'Friday, June 9, 2017 3:07 PM',
  cor: 'yellow',
  ...fields,
});

const caixa = [
  pedido('a', { nome: 'José Antônio', assunto: 'Instalação elétrica', cor: 'yellow' }),
  pedido('b', { nome: 'Ana', assunto: 'Reforma', descricao: 'Laje e CONCRETO', cor: 'secondary' }),
  pedido('c', { nome: 'Célia', assunto: 'Projeto', descricao: 'Galpão', cor: 'yellow' }),
  // Fields a record lacks are searched as empty.
  { key: 'd', cor: 'secondary' },
].map(buscavel);

describe('the inbox filter and search', () => {
  it.each<[Estado, string, string[]]>([
    ['todas', '', ['a', 'b', 'c', 'd']],
    ['abertas', '', ['a', 'c']],
    ['feitas', '', ['b', 'd']],
    // Accents and letter case, either way round.
    ['todas', 'jose antonio', ['a']],
    ['todas', 'ELETRICA', ['a']],
    ['todas', 'célia', ['c']],
    ['todas', 'concreto', ['b']],
    ['todas', 'galpao', ['c']],
    ['todas', '  reforma ', ['b']],
    // The search and the state together.
    ['abertas', 'reforma', []],
    ['feitas', 'reforma', ['b']],
    // Neither the e-mail, the phone nor the time is searched; nor across two fields.
    ['todas', 'example.org', []],
    ['todas', '99999', []],
    ['todas', 'ana reforma', []],
  ])('%s, searching "%s": %j', (estado, busca, keys) => {
    // `toEqual` on the keys checks order as well as membership. For "ana reforma", request b's
    // text is "ana\nreforma\nlaje e concreto": the line break stops the blank from matching.
    expect(filtra(caixa, estado, busca).map((o) => o.key)).toEqual(keys);
  });

  it('compares decomposed and composed accents alike', () => {
    expect(semAcento('Conceic\u0327a\u0303o')).toBe(semAcento('Conceição'));
    // Equality alone would also hold if both forms kept their accents; this pins the stripped,
    // lower-case result.
    expect(semAcento('Conceição')).toBe('conceicao');
  });
});

describe('the reply and call links', () => {
  it.each<[Partial<Orcamento>, string | undefined]>([
    [
      { email: 'maria@example.org', assunto: 'Reforma & ampliação da sala' },
      'mailto:maria@example.org?subject=Re%3A%20Reforma%20%26%20amplia%C3%A7%C3%A3o%20da%20sala',
    ],
    // An address typed by a visitor can add no recipient nor header.
    [
      { email: 'a@b.org?cc=c@d.org&bcc=e@f.org', assunto: 'x' },
      'mailto:a@b.org%3Fcc%3Dc@d.org%26bcc%3De@f.org?subject=Re%3A%20x',
    ],
    [{ email: '   ', assunto: 'x' }, undefined],
    [{ email: undefined }, undefined],
  ])('reply to %j: %s', (fields, href) => {
    // A blank address must give `undefined`, not a `mailto:` without a recipient.
    expect(respostaHref(pedido('k', fields))).toBe(href);
  });

  it.each<[string | undefined, string | undefined]>([
    ['(31) 99999-0000', 'tel:31999990000'],
    ['+55 31 3409-1234', 'tel:+553134091234'],
    ['ramal 12', 'tel:12'],
    ['sem telefone', undefined],
    [undefined, undefined],
  ])('call %j: %s', (telefone, href) => {
    // Stripping non-digits also drops the "+", which is put back when the trimmed number starts
    // with it: "+55 31 3409-1234" becomes "553134091234", then "tel:+553134091234".
    expect(ligacaoHref(pedido('k', { telefone }))).toBe(href);
  });
});
