import { codigoOf, projectPath } from './project-link';

// Codes are free text: each must come back whole from its link, and no link may look like
// a file (a '.'), a folder (a '/') or a build file ('__') to the server or the worker.
const codes: [caso: string, codigo: string][] = [
  ['digits', '85'],
  ['letters and a dash', 'PT-9'],
  ['a dot', 'P.1'],
  ['a slash', '2024/03'],
  ['two underscores', 'a__b'],
  ['accents and blanks', ' Açaí 2 '],
  ['signs', "!~*'()%?#&="],
  ['empty', ''],
];

describe('a project link', () => {
  it.each(codes)('carries a code with %s', (_caso, codigo) => {
    const path = projectPath(codigo);
    expect(path.startsWith('/projetos/')).toBe(true);
    expect(path.slice('/projetos/'.length)).toMatch(/^[A-Za-z0-9%-]*$/);
    // As the browser gives it back: through a URL, then read by the app.
    expect(codigoOf(new URL(path, 'http://127.0.0.1').pathname)).toBe(codigo);
  });

  it.each([
    ['the start', '/'],
    ['another page', '/index.html'],
    ['more than a code', '/projetos/85/senha'],
    ['no slash after the prefix', '/projetos'],
    ['a broken escape', '/projetos/%E0%A4%A'],
  ])('is not read from %s', (_caso, path) => {
    expect(codigoOf(path)).toBeUndefined();
  });
});
