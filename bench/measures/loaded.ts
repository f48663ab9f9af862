import { workerCount } from '../../server/config.ts';
import type { RunContext } from '../context.ts';
import { send } from '../http.ts';
import { latency, verdict, type Row } from '../table.ts';
import { castrelTarget, startCastrel, type Castrel, type Server } from '../targets.ts';
import { deliveryLatencies } from './delivery.ts';

const SUBSCRIBERS = 1_000;
const QUICK_SUBSCRIBERS = 200;
const WRITES = 100;
const QUICK_WRITES = 30;
const WRITERS = 8;
// Bounds the background writers, whatever happens to the measure.
const MAX_APPENDS = 200_000;
const MAX_LOAD_MS = 180_000;

/**
 * Write → delivery to N subscribers of Projetos while 8 other writers append quote
 * requests as fast as the server answers them, on one process and on the default number
 * of workers: the fan-out must not starve behind the writes.
 */
export async function loadedRows(run: RunContext): Promise<Row[]> {
  const subscribers = run.quick ? QUICK_SUBSCRIBERS : SUBSCRIBERS;
  const writes = run.quick ? QUICK_WRITES : WRITES;
  const rows: Row[] = [];
  for (const workers of [1, workerCount(run.workers, undefined)]) {
    const name = workers === 1 ? 'castrel' : `castrel ×${workers}`;
    const servers: Server[] = [];
    try {
      const server = await startCastrel(
        name,
        { dataDir: run.dataDir('loaded'), workers },
        run.serverOptions,
      );
      servers.push(server);
      const target = await castrelTarget(name, server);
      console.error(`loaded: ${subscribers} subscribers on ${name} beside ${WRITERS} writers`);
      const load = loadOf(server);
      const [delivered] = await deliveryLatencies(run, [target], {
        label: `loaded-${workers}`,
        servers,
        subscribers,
        writes,
        together: true,
      }).finally(load.stop);
      const { appends, seconds } = await load.done;
      rows.push({
        measure: `write→delivery, ${subscribers.toLocaleString('en')} subs, ${WRITERS} writers appending, ${workers === 1 ? '1 process' : `${workers} workers`}`,
        ours: latency(delivered!),
        baseline: `beside ${Math.round(appends / seconds)} appends/s`,
        ratio: '',
        target: 'every write delivered',
        result: verdict(delivered!.samples === writes * subscribers),
      });
    } finally {
      await Promise.all(servers.map((server) => server.stop()));
    }
  }
  return rows;
}

/** WRITERS loops appending quote requests to `server` until stopped (or bounded out). */
function loadOf(server: Castrel) {
  let stopped = false;
  let appends = 0;
  let visitors = 0;
  const start = performance.now();
  const fields = {
    nome: 'Carga',
    email: 'carga@example.org',
    telefone: '(16) 3333-0000',
    assunto: 'Bench',
    descricao: 'Um pedido da carga do bench.',
    hora: 'Thursday, December 24, 2026 6:00 PM',
    cor: 'yellow',
  };
  const done = Promise.all(
    Array.from({ length: WRITERS }, async () => {
      while (!stopped && appends < MAX_APPENDS && performance.now() - start < MAX_LOAD_MS) {
        // Each from a visitor of its own: one address may send only a few a minute.
        const n = visitors++;
        const visitor = { 'x-forwarded-for': `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}` };
        const answer = await send('POST', `${server.origin}/api/lists/Orcamentos`, visitor, {
          fields,
        });
        if (answer.status !== 201) throw new Error(`a background append answered ${answer.status}`);
        appends += 1;
      }
    }),
  ).then(() => ({ appends, seconds: (performance.now() - start) / 1000 }));
  return {
    done,
    stop: () => {
      stopped = true;
    },
  };
}
