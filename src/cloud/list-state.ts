import type { WireRecord } from '../../protocol/wire';

/**
 * One live list as the client holds it: a snapshot, then changes in sequence. A change at
 * or below the sequence already held is dropped (the snapshot has it already), which makes
 * snapshot + changes exact. Records are kept in key order, which is the order of creation.
 */
export class ListState {
  private seq = -1;
  private list: WireRecord[] = [];

  /** True once a snapshot has arrived. */
  get ready(): boolean {
    return this.seq >= 0;
  }

  /** Replaces everything by a snapshot taken at `seq`. */
  snapshot(seq: number, records: WireRecord[]): void {
    this.seq = seq;
    this.list = [...records].sort((a, b) => compare(a.key, b.key));
  }

  /** A record added or changed; false when the change was dropped. */
  put(seq: number, key: string, fields: Record<string, string>): boolean {
    if (!this.accepts(seq)) return false;
    const at = this.indexOf(key);
    const next = [...this.list];
    if (next[at]?.key === key) next[at] = { key, fields };
    else next.splice(at, 0, { key, fields });
    this.list = next;
    return true;
  }

  /** A record removed; false when the change was dropped. */
  del(seq: number, key: string): boolean {
    if (!this.accepts(seq)) return false;
    const at = this.indexOf(key);
    if (this.list[at]?.key === key) this.list = this.list.filter((_, i) => i !== at);
    return true;
  }

  /** The whole list in key order; a new array after every accepted change. */
  records(): readonly WireRecord[] {
    return this.list;
  }

  private accepts(seq: number): boolean {
    if (!this.ready || seq <= this.seq) return false;
    this.seq = seq;
    return true;
  }

  // Where `key` is, or would go, in the ordered list.
  private indexOf(key: string): number {
    let lo = 0;
    let hi = this.list.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (compare(this.list[mid].key, key) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }
}

// Byte order of the keys, as the server sorts them (not the locale's order).
function compare(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
