/**
 * The counts the server keeps for all its processes (see SharedCounts), held in the
 * writer's thread: each line to a process holds what that process took, and a line that
 * closes gives all of it back, so that a process that dies leaves nothing counted.
 */
export interface CountKeeper {
  /** What one line may take and give; `release` gives back all it still holds. */
  line(): { take(key: string, max: number): boolean; give(key: string): void; release(): void };
  /** What `key` holds now, over every line. */
  held(key: string): number;
}

export function createCountKeeper(): CountKeeper {
  const totals = new Map<string, number>();
  const add = (key: string, by: number) => {
    const now = (totals.get(key) ?? 0) + by;
    if (now > 0) totals.set(key, now);
    else totals.delete(key);
  };
  return {
    line() {
      const mine = new Map<string, number>();
      return {
        take(key, max) {
          if ((totals.get(key) ?? 0) >= max) return false;
          add(key, 1);
          mine.set(key, (mine.get(key) ?? 0) + 1);
          return true;
        },
        give(key) {
          // What this line did not take (a unit taken on a line that has since closed and
          // been given back) is not given again.
          const held = mine.get(key) ?? 0;
          if (held === 0) return;
          if (held === 1) mine.delete(key);
          else mine.set(key, held - 1);
          add(key, -1);
        },
        release() {
          for (const [key, held] of mine) add(key, -held);
          mine.clear();
        },
      };
    },
    held: (key) => totals.get(key) ?? 0,
  };
}
