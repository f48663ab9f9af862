import { describe, expect, it } from 'vitest';

import { sampleOf } from '../testing.ts';
import { gatherFigures, type FiguresSource } from './gather.ts';
import type { ProcessFigures } from './process.ts';

/** A process's figures: one request counted on one route, and the members it holds. */
const figures = (requests: number, members: string[]): ProcessFigures => ({
  metrics: [
    {
      name: 'castrel_http_requests_total',
      help: 'HTTP requests answered.',
      type: 'counter',
      aggregator: 'sum',
      values: [{ value: requests, labels: { route: '/api/session', method: 'GET', status: 200 } }],
    },
  ] as unknown as ProcessFigures['metrics'],
  members,
});

const answering = (answer: unknown): FiguresSource & { asked: number } => {
  const source = {
    asked: 0,
    figures: async () => ((source.asked += 1), answer),
  };
  return source;
};

const requests = (text: string) =>
  sampleOf(text, 'castrel_http_requests_total', {
    route: '/api/session',
    method: 'GET',
    status: '200',
  });

describe('the whole server’s figures', () => {
  it('add up the processes’ counts and count each member online once', async () => {
    const text = await gatherFigures([
      answering(figures(2, ['ana@castrel.test', 'bia@castrel.test'])),
      answering(figures(5, ['ana@castrel.test'])),
      answering(figures(1, [])),
    ]);
    expect(requests(text)).toBe(8);
    expect(sampleOf(text, 'castrel_members_online')).toBe(2);
    // The three and this thread.
    expect(sampleOf(text, 'castrel_metrics_processes', { state: 'answered' })).toBe(4);
    expect(sampleOf(text, 'castrel_metrics_processes', { state: 'left_out' })).toBe(0);
  });

  it('leave out a process that does not answer in time, and ask it nothing more meanwhile', async () => {
    let asked = 0;
    const silent: FiguresSource = { figures: () => ((asked += 1), new Promise(() => {})) };
    const scrape = () => gatherFigures([silent, answering(figures(3, []))], 50);
    for (const text of [await scrape(), await scrape()]) {
      expect(requests(text)).toBe(3);
      expect(sampleOf(text, 'castrel_metrics_processes', { state: 'left_out' })).toBe(1);
    }
    expect(asked).toBe(1);
  });

  it.each([
    ['no figures at all', async () => 'figures'],
    ['a failed answer', () => Promise.reject(new Error('gone'))],
    [
      'a metric of an aggregator nobody knows',
      async () => ({ metrics: [{ ...figures(4, []).metrics[0], aggregator: 'x' }], members: [] }),
    ],
    [
      'a value that is not a number',
      async () => ({
        metrics: [{ ...figures(4, []).metrics[0], values: [{ value: 'many', labels: {} }] }],
        members: [],
      }),
    ],
  ])('take %s as nothing, and the others still', async (_case, answer) => {
    const text = await gatherFigures([{ figures: answer }, answering(figures(3, []))]);
    expect(requests(text)).toBe(3);
  });
});
