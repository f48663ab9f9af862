/*
 * Plays scripts of asks, endings and passing time against a turn desk and compares who was granted
 * and who refused, in order. After each step the loop yields to the event loop, so that the desk
 * can deliver its callbacks before the bounds are checked. The function that `ask` returns is kept
 * under the ask's name for a later `-` step, so a script must ask before it ends. The last test
 * looks at the timing of the callbacks instead.
 */
import { describe, expect, it } from 'vitest';

import { TestClock } from '../testing.ts';
import { createTurnDesk, type TurnLimits } from './turn-desk.ts';

/**
 * A script of what happens at the desk, step by step: `a` asks a turn for address a (the
 * asks of a are named a1, a2, … in order), `-a1` ends the ask a1 (gives its turn back, or
 * withdraws it while it waits), `+60000` lets that many milliseconds pass.
 */
interface Case {
  name: string;
  /**
   * Laid over `LIMITS`, so a case names only the bounds it changes.
   */
  limits?: Partial<TurnLimits>;
  steps: string[];
  /** The asks granted, in the order they heard it. */
  granted: string[];
  /** The asks refused, in the order they heard it. */
  refused?: string[];
}

/**
 * With a single turn in all, the order of grants shows the desk's choices directly. The waiting
 * bounds are wide enough that no script meets them without lowering them.
 */
const LIMITS: TurnLimits = {
  running: 1,
  runningPerAddress: 1,
  waiting: 100,
  waitingPerAddress: 10,
};

// prettier-ignore
const cases: Case[] = [
  {
    name: 'one turn at a time for an address, up to the bound in all; an address never served goes first',
    limits: { running: 2 },
    steps: ['a', 'a', 'b', 'c', '-a1', '-b1'],
    granted: ['a1', 'b1', 'c1', 'a2'],
  },
  {
    name: 'a newcomer takes the next turn given back, ahead of the addresses of a burst',
    steps: ['a', 'a', 'a', 'b', 'b', 'b', 'c', 'c', 'c', '-a1', '-b1', '-c1', 'm', '-a2', '-m1'],
    granted: ['a1', 'b1', 'c1', 'a2', 'm1', 'b2'],
  },
  {
    name: 'a newcomer goes ahead of the addresses of a burst that have not had a turn yet',
    steps: ['a', 'a', 'a', 'b', 'b', 'b', 'c', 'c', 'c', 'm', '-a1', '-m1'],
    granted: ['a1', 'm1', 'b1'],
  },
  {
    name: 'a member who signed in a moment ago still goes ahead of addresses that keep asking',
    steps: ['a', 'a', 'a', 'a', 'a', '-a1', '-a2', '-a3', 'm', '-a4', 'm', '-m1', '-m2'],
    granted: ['a1', 'a2', 'a3', 'a4', 'm1', 'm2', 'a5'],
  },
  {
    name: 'turns served long ago count for less than one served just now',
    steps: ['a', '-a1', 'a', '-a2', 'a', '-a3', '+300000', 'b', '-b1', 'x', 'b', 'a', '-x1'],
    granted: ['a1', 'a2', 'a3', 'b1', 'x1', 'a4'],
  },
  {
    name: 'an address waits for a bounded number of turns; past it, refused at once',
    limits: { waitingPerAddress: 2 },
    steps: ['a', 'a', 'a', 'a', '-a1'],
    granted: ['a1', 'a2'],
    refused: ['a4'],
  },
  {
    name: 'with every place taken, a newcomer takes the last place of the address waiting most',
    limits: { waiting: 3, waitingPerAddress: 3 },
    steps: ['a', 'a', 'a', 'b', 'm', '-a1', '-b1'],
    granted: ['a1', 'b1', 'm1'],
    refused: ['a3'],
  },
  {
    name: 'with every place taken by addresses waiting alike, a newcomer is refused',
    limits: { waiting: 2 },
    steps: ['a', 'b', 'c', 'm', '-a1'],
    granted: ['a1', 'b1'],
    refused: ['m1'],
  },
  {
    name: 'an ask withdrawn while it waits is never granted, and frees its place',
    limits: { waiting: 1 },
    steps: ['a', 'b', '-b1', 'c', '-a1'],
    granted: ['a1', 'c1'],
  },
  {
    name: 'a turn given back twice frees one place only',
    limits: { running: 2 },
    steps: ['a', 'b', 'c', 'd', '-a1', '-a1'],
    granted: ['a1', 'b1', 'c1'],
  },
];

describe('the desk of turns at hashing', () => {
  for (const c of cases) {
    it(c.name, async () => {
      const limits = { ...LIMITS, ...c.limits };
      const clock = new TestClock();
      const desk = createTurnDesk(limits, clock.read);
      const ends = new Map<string, () => void>();
      const asked = new Map<string, number>();
      const heard: string[] = [];
      const granted: string[] = [];
      const refused: string[] = [];
      for (const step of c.steps) {
        if (step.startsWith('+')) {
          clock.advance(Number(step.slice(1)));
        } else if (step.startsWith('-')) {
          // One function serves both meanings of `-`, and its entry is kept so that it can be
          // called again. In the case of a turn given back twice, the first `-a1` lets c1 in and
          // the second changes nothing, so d1 is never granted.
          ends.get(step.slice(1))!();
        } else {
          // Numbers the asks of each address from 1, so a second `a` step becomes a2.
          const n = (asked.get(step) ?? 0) + 1;
          asked.set(step, n);
          const name = `${step}${n}`;
          ends.set(
            name,
            desk.ask(step, {
              // `heard` takes both kinds of answer, so an ask that was granted and also refused
              // would show up there twice.
              granted: () => (heard.push(name), granted.push(name)),
              refused: () => (heard.push(name), refused.push(name)),
            }),
          );
        }
        // What the desk tells, it tells once the step's own code has run.
        await new Promise((resolve) => setImmediate(resolve));
        // Checked after each step and not just at the end, so that going over a bound for a moment
        // is caught too.
        expect(desk.running).toBeLessThanOrEqual(limits.running);
        expect(desk.waiting).toBeLessThanOrEqual(limits.waiting);
      }
      expect(granted).toEqual(c.granted);
      expect(refused).toEqual(c.refused ?? []);
      // Each ask hears once at most.
      expect(new Set(heard).size).toBe(heard.length);
    });
  }

  it('tells an ask nothing before `ask` returns, so that its end is in hand', async () => {
    const desk = createTurnDesk(LIMITS);
    const told: string[] = [];
    desk.ask('a', { granted: () => told.push('granted'), refused: () => told.push('refused') });
    desk.ask('a', { granted: () => told.push('granted'), refused: () => told.push('refused') });
    desk.ask('a', { granted: () => told.push('granted'), refused: () => told.push('refused') });
    // Nothing has yielded since the asks, so even the first one, with a turn free for it, must not
    // have heard yet.
    expect(told).toEqual([]);
    await new Promise((resolve) => setImmediate(resolve));
    // The first ask takes the only turn. The other two wait, well within the 10 places of an
    // address, and so hear neither answer.
    expect(told).toEqual(['granted']);
  });
});
