/*
 * Manages member accounts from the terminal, working on the store directly. Each command opens the
 * store through `withAccounts`, turns the typed address into the form used from then on, does its
 * work and prints one result, and the store is closed before the command settles. Nothing below
 * `run` prints an error or sets an exit code: refusals, prompt cancellations and command line
 * mistakes are thrown up to it, and it turns each into a sentence and a code.
 */
import password from '@inquirer/password';
import { Command, CommanderError } from 'commander';

import { AccountError, createAccounts, passwordProblem, type Accounts } from '../auth/accounts.ts';
import { systemClock } from '../clock.ts';
import { loadConfig } from '../config.ts';
import { openStore } from '../store/open.ts';
import { HELP_IN_PORTUGUESE, usageSentence } from './help.ts';

/**
 * Fills the gaps in `usageSentence`: a missing argument gives "Falta o e-mail do membro.", an
 * extra one "Argumentos demais: informe um e-mail só."
 */
const ARGUMENT = { missing: 'o e-mail do membro', one: 'um e-mail só' };

// 0: done. 1: refused (the message says why). 2: the command was not understood.
const REFUSED = 1;
const USAGE = 2;
/**
 * The shell's convention for a program ended by Ctrl+C: 128 plus 2, the number of SIGINT.
 */
const CANCELLED = 130;

const USAGE_HINT = 'Veja os comandos com: npm run member -- --help';

/** A refusal that ends the command with a sentence for the person. */
class CommandRefused extends Error {}

/**
 * Waits for the end of the input. The chunks are joined before decoding, since a character of
 * several bytes may be split between two of them. Only one line ending is dropped: of two final
 * newlines, the first stays in the password.
 */
async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  // `echo` and here-documents end with a newline that is not part of the password.
  return Buffer.concat(chunks)
    .toString('utf8')
    .replace(/\r?\n$/, '');
}

// Nothing of the password shows, not even its length; revealing it stays off too, since
// the prompt's hint for it would be in English.
const HIDDEN = { toggleMask: false, theme: { style: { maskedText: '[oculta]' } } };

/**
 * Piped text is taken once and as it stands, refused here only when empty; at a terminal the
 * password is checked and typed twice. Callers must await this before they change the account,
 * because the refusals and the cancel message say that nothing was altered.
 */
async function askNewPassword(fromStdin: boolean): Promise<string> {
  if (fromStdin) {
    const text = await readStdin();
    // Input made of a single newline ends up here too, since `readStdin` has removed it.
    if (text === '') throw new CommandRefused('Nenhuma senha chegou pela entrada padrão.');
    return text;
  }
  if (!process.stdin.isTTY) {
    throw new CommandRefused(
      'Não há um terminal para pedir a senha. Use --password-stdin para enviá-la pela entrada padrão.',
    );
  }
  const first = await password({ message: 'Senha:', ...HIDDEN });
  // Checked before the second prompt, so that an unacceptable password is not typed twice.
  const problem = passwordProblem(first);
  if (problem) throw new CommandRefused(problem);
  const second = await password({ message: 'Repita a senha:', ...HIDDEN });
  if (first !== second)
    throw new CommandRefused('As senhas digitadas não são iguais. Nada foi alterado.');
  return first;
}

/**
 * The leading space lets the result be glued to a finished sentence, and zero adds nothing to it.
 */
function sessionsEnded(count: number): string {
  if (count === 0) return '';
  return count === 1
    ? ' 1 sessão aberta foi encerrada.'
    : ` ${count} sessões abertas foram encerradas.`;
}

/**
 * No time zone is given, so dates show in the zone of the process.
 */
const dateFormat = new Intl.DateTimeFormat('pt-BR', { dateStyle: 'short', timeStyle: 'short' });

function printList(members: Awaited<ReturnType<Accounts['list']>>): void {
  if (members.length === 0) {
    console.log('Nenhum membro cadastrado. Crie o primeiro com: npm run member -- add <email>');
    return;
  }
  // The header counts as well, so the column is never narrower than its 6 characters. The next
  // column is fixed at 10, the length of "desativado", its longest value.
  const width = Math.max(...members.map((m) => m.email.length), 'E-MAIL'.length);
  console.log(`${'E-MAIL'.padEnd(width)}  ${'SITUAÇÃO'.padEnd(10)}  CRIADO EM`);
  for (const member of members) {
    const state = member.disabled ? 'desativado' : 'ativo';
    console.log(
      `${member.email.padEnd(width)}  ${state.padEnd(10)}  ${dateFormat.format(member.createdAt)}`,
    );
  }
}

/** Runs one command against the store, closing it whatever happens. */
async function withAccounts(work: (accounts: Accounts) => Promise<void>): Promise<void> {
  // Opened outside the `try`: if the configuration or the store fails, there is nothing to close.
  const store = await openStore(loadConfig());
  try {
    // The `await` keeps the store open until the work is done, password prompts included;
    // returning the promise without it would close the store too early.
    await work(createAccounts(store, systemClock));
  } finally {
    await store.close();
  }
}

/**
 * The settings on `program` come before any `.command()` call because Commander copies them to a
 * subcommand when it is created. `exitOverride` makes Commander throw instead of ending the
 * process, which is what brings its errors to `run`.
 */
function buildProgram(): Command {
  // Named as the person types it; every help text in Portuguese, Commander's own titles too.
  const program = new Command('npm run member --')
    .description('Gerencia as contas dos membros da Castrel (as mesmas do servidor).')
    .configureHelp(HELP_IN_PORTUGUESE)
    .helpOption('-h, --help', 'mostra esta ajuda')
    .helpCommand('help [comando]', 'mostra a ajuda de um comando')
    // Commander's own English errors are replaced by ours in run().
    .configureOutput({ outputError: () => {} })
    .exitOverride();

  // Shared by `add` and `passwd`. `as const` keeps it a tuple of two, so that it can be spread
  // into `.option`; Commander hands the flag over as `passwordStdin`, undefined when absent.
  const stdinOption = [
    '--password-stdin',
    'lê a senha da entrada padrão em vez de perguntar',
  ] as const;

  program
    .command('add')
    .description('cria um membro (pergunta a senha duas vezes)')
    .argument('<email>', 'e-mail do membro')
    .option(...stdinOption)
    .action((raw: string, options: { passwordStdin?: boolean }) =>
      withAccounts(async (accounts) => {
        const email = accounts.address(raw);
        // Asked before the password, so that a refusal here comes before anyone has typed one.
        await accounts.mustNotExist(email);
        // The argument is awaited before `add` is called, so a refused or cancelled prompt leaves
        // the store as it was.
        await accounts.add(email, await askNewPassword(options.passwordStdin === true));
        console.log(`Membro ${email} criado.`);
      }),
    );

  program
    .command('list')
    .description('lista os membros')
    .action(() => withAccounts(async (accounts) => printList(await accounts.list())));

  program
    .command('passwd')
    .description('troca a senha de um membro e encerra as sessões dele')
    .argument('<email>', 'e-mail do membro')
    .option(...stdinOption)
    .action((raw: string, options: { passwordStdin?: boolean }) =>
      withAccounts(async (accounts) => {
        const email = accounts.address(raw);
        await accounts.mustExist(email);
        // Resolves to the number of sessions ended, which the closing message reports.
        const ended = await accounts.changePassword(
          email,
          await askNewPassword(options.passwordStdin === true),
        );
        console.log(`Senha de ${email} alterada.${sessionsEnded(ended)}`);
      }),
    );

  program
    .command('disable')
    .description('desativa um membro e encerra as sessões dele')
    .argument('<email>', 'e-mail do membro')
    .action((raw: string) =>
      withAccounts(async (accounts) => {
        const email = accounts.address(raw);
        const ended = await accounts.disable(email);
        console.log(`Membro ${email} desativado.${sessionsEnded(ended)}`);
      }),
    );

  program
    .command('enable')
    .description('reativa um membro desativado')
    .argument('<email>', 'e-mail do membro')
    .action((raw: string) =>
      withAccounts(async (accounts) => {
        const email = accounts.address(raw);
        await accounts.enable(email);
        console.log(`Membro ${email} reativado.`);
      }),
    );

  program
    .command('remove')
    .description('remove um membro e encerra as sessões dele')
    .argument('<email>', 'e-mail do membro')
    .action((raw: string) =>
      withAccounts(async (accounts) => {
        const email = accounts.address(raw);
        const ended = await accounts.remove(email);
        console.log(`Membro ${email} removido.${sessionsEnded(ended)}`);
      }),
    );

  return program;
}

async function run(): Promise<number> {
  try {
    // `parseAsync` waits for the action's promise; with `parse`, 0 would be returned before the
    // work ended and its failures would miss the `catch`.
    await buildProgram().parseAsync(process.argv);
    return 0;
  } catch (err) {
    if (err instanceof CommanderError) {
      // Help asked for (0), or help shown because no command was given (1).
      if (err.code === 'commander.helpDisplayed' || err.code === 'commander.help') {
        // The exit code tells the two apart, so help shown for want of a command, 1 in Commander,
        // leaves here as 2.
        return err.exitCode === 0 ? 0 : USAGE;
      }
      // The only message for a mistyped command, since `outputError` silences Commander's own.
      console.error(`${usageSentence(err.code, ARGUMENT)} ${USAGE_HINT}`);
      return USAGE;
    }
    if (err instanceof AccountError || err instanceof CommandRefused) {
      console.error(err.message);
      return REFUSED;
    }
    // Ctrl+C at a password prompt rejects with this error, recognised by its name. By now
    // `withAccounts` has closed the store.
    if (err instanceof Error && err.name === 'ExitPromptError') {
      console.error('Cancelado. Nada foi alterado.');
      return CANCELLED;
    }
    // Anything unexpected is cut down to its message, with no stack, and shares code 1 with the
    // refusals.
    const detail = err instanceof Error ? err.message : String(err);
    console.error(`Não foi possível concluir o comando: ${detail}`);
    return REFUSED;
  }
}

// Setting the code instead of calling `process.exit` lets pending output be written before the
// process ends.
process.exitCode = await run();
