import { describe, expect, it } from 'vitest';

import { createGroupCommit } from './group-commit.ts';

/** A commit whose transactions end only when the test says so. */
function heldCommits(fail: (write: string) => boolean = () => false) {
  const groups: string[][] = [];
  const committed: number[] = [];
  const pending: (() => void)[] = [];
  const commit = createGroupCommit<string, string>({
    maxBatch: 4,
    committed: (size) => committed.push(size),
    commit(writes) {
      groups.push([...writes]);
      return new Promise((resolve, reject) => {
        pending.push(() =>
          writes.some(fail)
            ? reject(new Error(`refused ${writes.find(fail)}`))
            : resolve(writes.map((write) => `${write} done`)),
        );
      });
    },
  });
  /** Resolves once `n` transactions have begun. */
  const begun = async (n: number) => {
    for (let turn = 0; groups.length < n; turn++) {
      if (turn > 1_000) throw new Error(`transaction ${n} never began`);
      await new Promise((resolve) => setImmediate(resolve));
    }
  };
  const finishOne = () => pending.shift()!();
  return { commit, groups, committed, begun, finishOne };
}

describe('group commit', () => {
  it('commits the writes of one turn together and answers each after its commit', async () => {
    const held = heldCommits();
    const answers = ['a', 'b', 'c'].map(held.commit);
    let answered = 0;
    for (const answer of answers) void answer.then(() => answered++);
    await held.begun(1);
    expect(held.groups).toEqual([['a', 'b', 'c']]);
    expect(answered).toBe(0);
    held.finishOne();
    expect(await Promise.all(answers)).toEqual(['a done', 'b done', 'c done']);
    expect(held.committed).toEqual([3]);
  });

  it('gathers the writes that arrive during a commit into the next, bounded in size', async () => {
    const held = heldCommits();
    const first = held.commit('first');
    await held.begun(1);
    const later = ['1', '2', '3', '4', '5', '6'].map(held.commit);
    held.finishOne();
    await first;
    await held.begun(2);
    // Nothing of the second group is answered before its own commit.
    expect(held.groups).toEqual([['first'], ['1', '2', '3', '4']]);
    held.finishOne();
    await held.begun(3);
    expect(held.groups[2]).toEqual(['5', '6']);
    held.finishOne();
    expect(await Promise.all(later)).toEqual(
      ['1', '2', '3', '4', '5', '6'].map((w) => `${w} done`),
    );
  });

  it('fails only the write at fault when its group fails, committing the others alone', async () => {
    const held = heldCommits((write) => write === 'bad');
    const answers = ['a', 'bad', 'c'].map((write) =>
      held.commit(write).then(
        (outcome) => ({ outcome }),
        (err: Error) => ({ refused: err.message }),
      ),
    );
    for (let n = 1; n <= 4; n++) {
      await held.begun(n);
      held.finishOne();
    }
    expect(await Promise.all(answers)).toEqual([
      { outcome: 'a done' },
      { refused: 'refused bad' },
      { outcome: 'c done' },
    ]);
    expect(held.groups).toEqual([['a', 'bad', 'c'], ['a'], ['bad'], ['c']]);
    expect(held.committed).toEqual([1, 1]);
  });
});
