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
