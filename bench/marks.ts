// A write of the bench carries, inside a field value, the group of sockets it is measured
// on, its number and the writer's wall-clock time, so that any client, whatever the
// protocol, can tell which write it got and when it was made.
const PREFIX = 'mark/';

export interface Mark {
  group: number;
  write: number;
  stamp: number;
}

export const mark = ({ group, write, stamp }: Mark) =>
  `${PREFIX}${group}/${write}/${stamp.toFixed(3)}/`;

/** The mark inside `text`, if any. */
export function readMark(text: string): Mark | undefined {
  const start = text.indexOf(PREFIX);
  if (start < 0) return undefined;
  const parts = text
    .slice(start + PREFIX.length)
    .split('/', 3)
    .map(Number);
  if (parts.length < 3 || !parts.every(Number.isFinite)) return undefined;
  const [group, write, stamp] = parts as [number, number, number];
  return { group, write, stamp };
}
