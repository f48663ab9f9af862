import { processFigures, type ProcessFigures } from './process.ts';
import { mergeFigures, readFigures } from './server.ts';

/** A process that can be asked for its figures (see FiguresCalls). */
export interface FiguresSource {
  figures(): Promise<unknown>;
}

// A process busy for longer than this is left out of a scrape, not waited on: the scrape
// says how many were (castrel_metrics_processes).
export const ANSWER_WITHIN_MS = 1_000;

// The question still unanswered of each process: one is asked again only once it answers,
// so that a process that never does holds one question, not one a scrape.
const asked = new WeakMap<FiguresSource, Promise<ProcessFigures | undefined>>();

function ask(source: FiguresSource): Promise<ProcessFigures | undefined> {
  let question = asked.get(source);
  if (question === undefined) {
    question = source
      .figures()
      .then(readFigures, () => undefined)
      .finally(() => asked.delete(source));
    asked.set(source, question);
  }
  return question;
}

/**
 * The whole server's figures as text: those of `sources` that answer within `withinMs`,
 * and this thread's own.
 */
export async function gatherFigures(
  sources: Iterable<FiguresSource>,
  withinMs = ANSWER_WITHIN_MS,
): Promise<string> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), withinMs);
  });
  const answers = await Promise.all(
    [...sources].map((source) => Promise.race([ask(source), late])),
  );
  clearTimeout(timer);
  const parts = answers.filter((answer) => answer !== undefined);
  parts.push(await processFigures());
  return mergeFigures(parts, answers.length + 1 - parts.length);
}
