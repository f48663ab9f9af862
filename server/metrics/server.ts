import { AggregatorRegistry, type Aggregator } from 'prom-client';

import type { MetricsJson, ProcessFigures } from './process.ts';

/**
 * The whole server's figures from those of its processes and threads: counters and
 * histograms add up, each metric as its `aggregator` says (prom-client's own rules), and
 * the members online are counted once each, whichever processes hold their sockets.
 */

const NAME = /^[a-zA-Z_:][a-zA-Z0-9_:]*$/;
const TYPES = new Set(['counter', 'gauge', 'histogram', 'summary']);
// prom-client's aggregators: a name it does not know would fail the whole merge.
const AGGREGATORS = new Set<string>([
  'omit',
  'sum',
  'first',
  'min',
  'max',
  'average',
] satisfies Aggregator[]);

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isValue = (value: unknown) =>
  isRecord(value) &&
  typeof value['value'] === 'number' &&
  (value['metricName'] === undefined ||
    (typeof value['metricName'] === 'string' && NAME.test(value['metricName']))) &&
  isRecord(value['labels']) &&
  Object.entries(value['labels']).every(
    ([label, text]) => NAME.test(label) && (typeof text === 'string' || typeof text === 'number'),
  );

const isMetric = (value: unknown) =>
  isRecord(value) &&
  typeof value['name'] === 'string' &&
  NAME.test(value['name']) &&
  typeof value['help'] === 'string' &&
  TYPES.has(value['type'] as string) &&
  AGGREGATORS.has(value['aggregator'] as string) &&
  Array.isArray(value['values']) &&
  value['values'].every(isValue);

/**
 * The figures another process answered, checked: undefined when they are not figures at
 * all. A metric that is not well formed is left out rather than the process's all.
 */
export function readFigures(value: unknown): ProcessFigures | undefined {
  if (!isRecord(value) || !Array.isArray(value['metrics']) || !Array.isArray(value['members'])) {
    return undefined;
  }
  const members = value['members'].filter((member) => typeof member === 'string');
  return { metrics: value['metrics'].filter(isMetric) as MetricsJson, members };
}

function gauge(name: string, help: string, values: [Record<string, string>, number][]) {
  return {
    name,
    help,
    type: 'gauge',
    aggregator: 'sum',
    values: values.map(([labels, value]) => ({ labels, value })),
  } as unknown as MetricsJson[number];
}

/**
 * The text of the server's figures (Prometheus' text format): `parts` are those of the
 * processes that answered, `leftOut` how many did not in time.
 */
export async function mergeFigures(parts: ProcessFigures[], leftOut: number): Promise<string> {
  const members = new Set<string>();
  for (const part of parts) for (const member of part.members) members.add(member);
  const own: MetricsJson = [
    gauge('castrel_members_online', 'Signed-in members with a live socket open, each once.', [
      [{}, members.size],
    ]),
    gauge(
      'castrel_metrics_processes',
      'Processes and threads of the server whose figures this scrape holds, or left out for not answering in time.',
      [
        [{ state: 'answered' }, parts.length],
        [{ state: 'left_out' }, leftOut],
      ],
    ),
  ];
  return AggregatorRegistry.aggregate([...parts.map((part) => part.metrics), own]).metrics();
}
