/*
 * Runs the member command and checks its output, its exit code and its effect on accounts. Where
 * the effect shows only at sign-in, the server's app is built in the test process on the same data
 * folder and receives requests through `inject`, without a listening port. Command and app share
 * nothing but the stored data, so a change made by one must reach the other through the store. The
 * tests run concurrently, which works because a fixture gives each its own folder.
 */
import { describe, expect, it as base } from 'vitest';

import { buildApp } from '../app.ts';
import { authMessages } from '../auth/messages.ts';
import { openStore } from '../store/open.ts';
import type { Store } from '../store/store.ts';
import { cookieOf, makeTempDir, removeDir, runToEnd, testConfig } from '../testing.ts';

// Each test has its own data folder, so that tests may run at the same time.
const it = base.extend<{ dataDir: string }>({
  // Vitest runs what precedes `use` as setup and what follows as teardown. It reads a fixture's
  // dependencies from the destructured first parameter, so the empty pattern has to stay even
  // though nothing is taken from it.
  dataDir: async ({}, use) => {
    const dir = await makeTempDir();
    await use(dir);
    await removeDir(dir);
  },
});

/**
 * `DATABASE_URL` is removed so that the command works on the temporary folder and not on a
 * database named in the developer's shell. `input` is what the command finds on standard input,
 * where `--password-stdin` reads the password.
 */
function member(dataDir: string, args: string[], input?: string) {
  const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: dataDir };
  delete env['DATABASE_URL'];
  return runToEnd('server/cli/member.ts', args, { env, input });
}

/** The server's app on the same data folder as the CLI. */
async function serverOn(dataDir: string) {
  const store: Store = await openStore(testConfig(dataDir));
  const app = buildApp({ config: testConfig(dataDir), store, staticDir: dataDir });
  return {
    signIn: (password: string) =>
      app.inject({
        method: 'POST',
        url: '/api/session',
        payload: { email: 'ana@castrel.test', password },
      }),
    memberOf: async (cookie: string) =>
      (await app.inject({ url: '/api/session', headers: { cookie } })).json(),
    async close() {
      // The app closes first, since its handlers need the store until then.
      await app.close();
      await store.close();
    },
  };
}

describe.concurrent('npm run member', () => {
  it('adds members once each and lists them', async ({ dataDir }) => {
    const added = await member(
      dataDir,
      ['add', 'Ana@Castrel.Test', '--password-stdin'],
      'senha-da-ana-123\n',
    );
    // The address was typed in mixed case and is reported in lower case. The second `add` uses the
    // lower-case form and must collide with it, so case alone cannot make two members.
    expect(added).toMatchObject({ code: 0, stdout: 'Membro ana@castrel.test criado.\n' });

    const again = await member(
      dataDir,
      ['add', 'ana@castrel.test', '--password-stdin'],
      'outra-senha-456\n',
    );
    expect(again.code).toBe(1);
    expect(again.stderr).toContain('Já existe um membro com o e-mail ana@castrel.test.');

    // Disabled first, so that the listing has a state other than the default to show.
    expect((await member(dataDir, ['disable', 'ana@castrel.test'])).code).toBe(0);
    const listed = await member(dataDir, ['list']);
    expect(listed.code).toBe(0);
    expect(listed.stdout).toMatch(/^ana@castrel\.test\s+desativado\s+\d{2}\/\d{2}\/\d{4}/m);
  });

  // `it.for` passes the row as one argument and the test context as the second, which is how
  // `dataDir` gets in; `it.each` would spread the row and give no context. The rows expect 2 for a
  // command line that cannot be understood and 1 for a request that is understood but refused.
  it.for<[string, string[], string, number, RegExp]>([
    [
      'a malformed address',
      ['add', 'ana.castrel.test', '--password-stdin'],
      'senha-da-ana-123',
      1,
      /não é um endereço de e-mail válido/,
    ],
    [
      'a short password',
      ['add', 'ana@castrel.test', '--password-stdin'],
      'curta\n',
      1,
      /pelo menos 8 caracteres/,
    ],
    ['no password at all', ['add', 'ana@castrel.test', '--password-stdin'], '', 1, /Nenhuma senha/],
    ['no terminal to ask on', ['add', 'ana@castrel.test'], '', 1, /--password-stdin/],
    [
      'an unknown member',
      ['passwd', 'bob@castrel.test', '--password-stdin'],
      'senha-do-bob-123',
      1,
      /Não há membro com o e-mail bob@castrel\.test/,
    ],
    ['disabling an unknown member', ['disable', 'bob@castrel.test'], '', 1, /Não há membro/],
    ['removing an unknown member', ['remove', 'bob@castrel.test'], '', 1, /Não há membro/],
    ['an unknown command', ['promote', 'ana@castrel.test'], '', 2, /Comando desconhecido/],
    ['a missing address', ['add'], '', 2, /Falta o e-mail/],
  ])('refuses %s', async ([, args, input, code, message], { dataDir }) => {
    const result = await member(dataDir, args, input);
    expect(result.code).toBe(code);
    expect(result.stderr).toMatch(message);
  });

  it('keeps a password exactly as sent, less one final newline', async ({ dataDir }) => {
    expect(
      (await member(dataDir, ['add', 'ana@castrel.test', '--password-stdin'], ' com espaços \n\n'))
        .code,
    ).toBe(0);
    const server = await serverOn(dataDir);
    try {
      // The input ended in two newlines and lost one, so the stored password still ends in a
      // newline. Without it the sign-in fails, and with it and both outer spaces it succeeds.
      expect((await server.signIn(' com espaços ')).statusCode).toBe(401);
      expect((await server.signIn(' com espaços \n')).statusCode).toBe(200);
    } finally {
      await server.close();
    }
  });

  it('ends the sessions of a member whose password changes, or who is disabled or removed', async ({
    dataDir,
  }) => {
    expect(
      (await member(dataDir, ['add', 'ana@castrel.test', '--password-stdin'], 'primeira-senha'))
        .code,
    ).toBe(0);
    const { signIn, memberOf, close } = await serverOn(dataDir);
    try {
      // The first password was sent without a final newline, so this sign-in also shows that
      // nothing else was cut from its end.
      const first = cookieOf(await signIn('primeira-senha'));
      expect(await memberOf(first)).toEqual({ member: { email: 'ana@castrel.test' } });

      const passwd = await member(
        dataDir,
        ['passwd', 'ANA@castrel.test', '--password-stdin'],
        'segunda-senha\n',
      );
      // `first` is the only session opened so far, hence the count of one. The address was given
      // in capitals and must still find the member.
      expect(passwd).toMatchObject({
        code: 0,
        stdout: expect.stringContaining('1 sessão aberta foi encerrada'),
      });
      // The same cookie as before: the running app has to notice the change at the next request,
      // without a restart.
      expect(await memberOf(first)).toEqual({ member: null });
      expect((await signIn('primeira-senha')).statusCode).toBe(401);

      const second = cookieOf(await signIn('segunda-senha'));
      expect((await member(dataDir, ['disable', 'ana@castrel.test'])).code).toBe(0);
      expect(await memberOf(second)).toEqual({ member: null });
      // The password is right, which is why the answer is 403; a wrong one would get 401 and say
      // nothing of the account being disabled.
      const refused = await signIn('segunda-senha');
      expect([refused.statusCode, refused.json()]).toEqual([
        403,
        { message: authMessages.disabled },
      ]);

      expect((await member(dataDir, ['enable', 'ana@castrel.test'])).code).toBe(0);
      // Enabling puts the existing password back in force without a new `passwd`. This session is
      // opened so that the removal has one to end.
      const third = cookieOf(await signIn('segunda-senha'));
      expect((await member(dataDir, ['remove', 'ana@castrel.test'])).code).toBe(0);
      expect(await memberOf(third)).toEqual({ member: null });
      // A removed member gets the same 401 as a wrong password, since `signIn` does not tell the
      // two apart.
      expect((await signIn('segunda-senha')).statusCode).toBe(401);
      expect((await member(dataDir, ['list'])).stdout).toContain('Nenhum membro cadastrado');
    } finally {
      await close();
    }
  });

  // Commander writes its help in English unless told otherwise: every fixed word of it here.
  const ENGLISH = /\b(Usage|Options|Commands|Arguments|options|command|display help)\b/;

  // Help that was asked for goes to stdout with code 0. Help shown because the command was missing
  // counts as an error, on stderr with code 2.
  it.for<[string, string[], number, 'stdout' | 'stderr', RegExp]>([
    ['--help', ['--help'], 0, 'stdout', /^Uso: npm run member -- \[opções\] \[comando\]$/m],
    ['no command', [], 2, 'stderr', /^Comandos:$/m],
    ['help add', ['help', 'add'], 0, 'stdout', /^Uso: npm run member -- add \[opções\] <email>$/m],
    ['passwd --help', ['passwd', '--help'], 0, 'stdout', /^Argumentos:\n {2}email/m],
  ])('shows its help in Portuguese for %s', async ([, args, code, stream, shape], { dataDir }) => {
    const result = await member(dataDir, args);
    expect(result.code).toBe(code);
    const help = result[stream];
    expect(help).toMatch(shape);
    expect(help).toMatch(/^Opções:$/m);
    expect(help).not.toMatch(ENGLISH);
  });
});
