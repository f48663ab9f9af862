// Commander writes a few fixed words of its help in English: these hooks put them in
// Portuguese, for every command of ours and their subcommands.

const TITLES: Record<string, string> = {
  'Usage:': 'Uso:',
  'Options:': 'Opções:',
  'Commands:': 'Comandos:',
  'Arguments:': 'Argumentos:',
  'Global Options:': 'Opções gerais:',
};

const inPortuguese = (text: string) =>
  text.replaceAll('[options]', '[opções]').replaceAll('[command]', '[comando]');

/** Commander's help hooks for its fixed English words; subcommands inherit them. */
export const HELP_IN_PORTUGUESE = {
  styleTitle: (title: string) => TITLES[title] ?? title,
  styleUsage: inPortuguese,
  styleSubcommandTerm: inPortuguese,
};

/** What a command's one argument is called in its refusals ("o e-mail do membro"). */
export interface ArgumentNames {
  /** With its article: "o e-mail do membro". */
  missing: string;
  /** Without: "um e-mail só". */
  one: string;
}

/** The sentence for a command line that commander could not take. */
export function usageSentence(code: string, names: ArgumentNames): string {
  switch (code) {
    case 'commander.unknownCommand':
      return 'Comando desconhecido.';
    case 'commander.missingArgument':
      return `Falta ${names.missing}.`;
    case 'commander.excessArguments':
      return `Argumentos demais: informe ${names.one}.`;
    case 'commander.unknownOption':
      return 'Opção desconhecida.';
    default:
      return 'Comando não entendido.';
  }
}
