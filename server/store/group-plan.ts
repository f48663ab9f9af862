import type { Fields, ListChange, ListName } from './store.ts';

/** One list write as callers ask for it. */
export type Write =
  { kind: 'append' | 'update'; key: string; fields: Fields } | { kind: 'remove'; key: string };

/** A change before its group has committed and given it a sequence value. */
export type Unsequenced = ListChange extends infer C
  ? C extends ListChange
    ? Omit<C, 'seq'>
    : never
  : never;

/** A record's fields as stored: JSON text. */
export type FieldsText = string;

/**
 * What one group of writes changes in a list, worked out from the records it touches as
 * they were before it. The i-th change takes the sequence value `first + i`, where `first`
 * follows the list's sequence value before the group.
 */
export interface GroupPlan {
  changes: { key: string; fields: FieldsText | null }[];
  /** The records' final state: new ones, changed ones, and the keys of removed ones. */
  inserted: { key: string; fields: FieldsText }[];
  updated: { key: string; fields: FieldsText }[];
  removed: string[];
}

/**
 * A group as committed: the list's sequence value after it, and each write's change
 * without its value (undefined for a write that changed nothing); the changes took the
 * values up to `last`, in order.
 */
export interface CommittedGroup {
  last: number;
  outcomes: (Unsequenced | undefined)[];
}

const parseFields = (text: string): Fields => JSON.parse(text) as Fields;

/** Each write's change with its sequence value, in the group's order (undefined: no change). */
export function sequenced(group: CommittedGroup): (ListChange | undefined)[] {
  const { last, outcomes } = group;
  let seq = last - outcomes.filter((outcome) => outcome !== undefined).length;
  return outcomes.map((outcome) => outcome && ({ ...outcome, seq: ++seq } as ListChange));
}

/** The records a group updates or removes, in key order: what it must read before planning. */
export function touchedKeys(writes: readonly Write[]): string[] {
  return [
    ...new Set(writes.flatMap((write) => (write.kind === 'append' ? [] : [write.key]))),
  ].sort();
}

/**
 * A group of one list's writes, planned from the records it touches as they are before
 * it: each write's change (without its sequence value), or undefined. Throws when an
 * append meets a key the group knows to be taken.
 */
export function planGroup(
  list: ListName,
  writes: readonly Write[],
  current: ReadonlyMap<string, FieldsText>,
): { plan: GroupPlan; outcomes: (Unsequenced | undefined)[] } {
  // Each record touched, as the writes so far leave it; null once removed.
  const state = new Map<string, Fields | null>();
  const now = (key: string): Fields | null => {
    if (state.has(key)) return state.get(key)!;
    const text = current.get(key);
    return text === undefined ? null : parseFields(text);
  };
  const plan: GroupPlan = { changes: [], inserted: [], updated: [], removed: [] };
  const outcomes = writes.map((write): Unsequenced | undefined => {
    if (write.kind === 'append') {
      // A key taken that the group has not read makes the insert fail; one it knows of, here.
      if (now(write.key) !== null) throw new Error(`key ${write.key} is taken`);
      const fields = { ...write.fields };
      state.set(write.key, fields);
      plan.changes.push({ key: write.key, fields: JSON.stringify(fields) });
      return { list, kind: 'put', key: write.key, fields };
    }
    const before = now(write.key);
    if (before === null) return undefined;
    if (write.kind === 'update') {
      const fields = { ...before, ...write.fields };
      state.set(write.key, fields);
      plan.changes.push({ key: write.key, fields: JSON.stringify(fields) });
      return { list, kind: 'put', key: write.key, fields };
    }
    state.set(write.key, null);
    plan.changes.push({ key: write.key, fields: null });
    return { list, kind: 'del', key: write.key };
  });
  for (const [key, fields] of state) {
    const existed = current.has(key);
    if (fields === null) {
      if (existed) plan.removed.push(key);
    } else {
      const record = { key, fields: JSON.stringify(fields) };
      (existed ? plan.updated : plan.inserted).push(record);
    }
  }
  return { plan, outcomes };
}
