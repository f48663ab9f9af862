/*
 * Runs the address helpers as pure functions: one case for normalisation, then a table that must
 * pass the check and one that must fail it. Addresses go to the check unnormalised, so a trailing
 * line break counts against them.
 */
import { describe, expect, it } from 'vitest';

import { isValidEmail, normaliseEmail } from './emails.ts';

describe('e-mail addresses', () => {
  it('are normalised without blanks and in lower case', () => {
    expect(normaliseEmail('  Ana.Souza@Castrel.COM.br \n')).toBe('ana.souza@castrel.com.br');
  });

  it.each([
    'ana@castrel.com.br',
    'ana.souza+diretoria@castrel.test',
    "o'neil@example.org",
    'ana@localhost',
    `${'a'.repeat(64)}@castrel.test`,
    // 254 characters in all, the most an address may have.
    `ana@${'d'.repeat(63)}.${'e'.repeat(63)}.${'f'.repeat(63)}.${'g'.repeat(58)}`,
  ])('accept %s', (email) => {
    expect(isValidEmail(email)).toBe(true);
  });

  // The last two rows sit one past a limit: 65 characters before the @, and 4 + 63 + 1 + 63 + 1 +
  // 63 + 1 + 59 = 255 in all.
  it.each([
    '',
    'ana',
    'ana@',
    '@castrel.test',
    'ana@@castrel.test',
    'ana@castrel@test',
    'ana souza@castrel.test',
    'ana@castrel.test, bob@castrel.test',
    'ana@castrel..test',
    'ana@-castrel.test',
    'ana@castrel.test\n',
    'Ana <ana@castrel.test>',
    `${'a'.repeat(65)}@castrel.test`,
    `ana@${'d'.repeat(63)}.${'e'.repeat(63)}.${'f'.repeat(63)}.${'g'.repeat(59)}`,
  ])('refuse %j', (email) => {
    expect(isValidEmail(email)).toBe(false);
  });
});
