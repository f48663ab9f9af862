/*
 * Checks how ListState orders records and which changes it accepts, by the returned booleans and
 * the resulting list.
 */
import { ListState } from './list-state';

const keys = (s: ListState) => s.records().map((r) => r.key);

describe('ListState', () => {
  it('holds nothing and takes no change before its snapshot', () => {
    const s = new ListState();
    expect(s.put(1, 'a', {})).toBe(false);
    expect(s.ready).toBe(false);
    expect(s.records()).toEqual([]);
  });

  it('keeps records in byte order of their keys, whatever order they came in', () => {
    const s = new ListState();
    s.snapshot(3, [
      { key: 'b', fields: {} },
      { key: 'B', fields: {} },
    ]);
    s.put(4, '_', {});
    s.put(5, 'a', {});
    s.put(6, 'C', {});
    // The character codes decide: B 66, C 67, _ 95, a 97, b 98. A locale order would mix the
    // cases.
    expect(keys(s)).toEqual(['B', 'C', '_', 'a', 'b']);
  });

  it('drops changes the snapshot already has, and repeats', () => {
    const s = new ListState();
    s.snapshot(10, [{ key: 'k1', fields: { nome: 'novo' } }]);
    // The snapshot stands at 10, so 9 and 10 are dropped; 11 is accepted once and moves the mark
    // to 11, which drops its repeat.
    expect(s.put(9, 'k1', { nome: 'velho' })).toBe(false);
    expect(s.del(10, 'k1')).toBe(false);
    expect(s.put(11, 'k2', {})).toBe(true);
    expect(s.put(11, 'k2', { again: 'x' })).toBe(false);
    expect(s.records()).toEqual([
      { key: 'k1', fields: { nome: 'novo' } },
      { key: 'k2', fields: {} },
    ]);
  });

  it('replaces a changed record in place and removes a deleted one', () => {
    const s = new ListState();
    s.snapshot(0, [
      { key: 'a', fields: { cor: 'yellow' } },
      { key: 'b', fields: { cor: 'yellow' } },
    ]);
    const before = s.records();
    s.put(1, 'a', { cor: 'secondary' });
    s.del(2, 'b');
    // Deleting an absent key is still accepted and moves the sequence to 3; only the list stays as
    // it was.
    s.del(3, 'never-there');
    expect(s.records()).toEqual([{ key: 'a', fields: { cor: 'secondary' } }]);
    // A new array after each change, so that the screen sees it changed.
    expect(s.records()).not.toBe(before);
  });

  it('a new snapshot replaces everything, at its own sequence', () => {
    const s = new ListState();
    s.snapshot(50, [{ key: 'a', fields: {} }]);
    s.snapshot(20, [{ key: 'z', fields: {} }]);
    expect(keys(s)).toEqual(['z']);
    // The sequence went back from 50 to 20 with the second snapshot; had 50 been kept, 21 would be
    // dropped.
    expect(s.put(21, 'y', {})).toBe(true);
    expect(keys(s)).toEqual(['y', 'z']);
  });
});
