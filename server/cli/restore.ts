// `npm run restore -- <file>`: puts a copy made by `npm run backup` in place of the SQLite
// store, with the server stopped (backup's other half).
import path from 'node:path';

import { Command, CommanderError } from 'commander';

import { ConfigError, loadConfig } from '../config.ts';
import { StoreRefusal } from '../store/sqlite-files.ts';
import { restoreSqlite } from '../store/sqlite-restore.ts';
import { HELP_IN_PORTUGUESE, usageSentence } from './help.ts';

const ARGUMENT = { missing: 'o arquivo da cópia', one: 'um arquivo só' };

// 0: restored. 1: refused (the message says why). 2: the command was not understood.
const REFUSED = 1;
const USAGE = 2;

const USAGE_LINE = 'Uso: npm run restore -- <arquivo da cópia>';

/** A refusal with a sentence for the person; nothing has been changed. */
class RestoreRefused extends Error {}

async function restore(file: string): Promise<void> {
  const config = loadConfig();
  if (config.databaseUrl !== undefined) {
    throw new RestoreRefused(
      'O banco é PostgreSQL (DATABASE_URL): restaure-o com as ferramentas do próprio PostgreSQL (a cópia de pg_dump, com pg_restore ou psql).',
    );
  }
  const backup = path.resolve(file);
  const restored = await restoreSqlite(config.dataDir, backup);
  console.log(
    `Cópia ${backup} restaurada em ${restored.file}: ${counted(restored.members, 'membro', 'membros')}, ` +
      `${counted(restored.projects, 'projeto', 'projetos')} e ` +
      `${counted(restored.requests, 'pedido de orçamento', 'pedidos de orçamento')}.`,
  );
}

const counted = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

function buildProgram(): Command {
  const program = new Command('npm run restore --')
    .description(
      'Põe uma cópia feita com npm run backup no lugar do banco SQLite; pare o servidor antes.',
    )
    .argument('<arquivo>', 'a cópia a restaurar')
    .configureHelp(HELP_IN_PORTUGUESE)
    .helpOption('-h, --help', 'mostra esta ajuda')
    // Commander's own English errors are replaced by ours in run().
    .configureOutput({ outputError: () => {} })
    .exitOverride()
    .action(restore);
  return program;
}

async function run(): Promise<number> {
  try {
    await buildProgram().parseAsync(process.argv);
    return 0;
  } catch (err) {
    if (err instanceof CommanderError) {
      if (err.code === 'commander.helpDisplayed') return 0;
      console.error(`${usageSentence(err.code, ARGUMENT)} ${USAGE_LINE}`);
      return USAGE;
    }
    // Only sentences reach the terminal, never a stack.
    if (
      err instanceof RestoreRefused ||
      err instanceof StoreRefusal ||
      err instanceof ConfigError
    ) {
      console.error(`${err.message} Nada foi alterado.`);
      return REFUSED;
    }
    const detail = err instanceof Error ? err.message : String(err);
    console.error(`Não foi possível restaurar a cópia: ${detail}`);
    return REFUSED;
  }
}

process.exitCode = await run();
