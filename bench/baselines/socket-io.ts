// Baseline: a Socket.IO server, WebSocket transport only, broadcasting each published change
// to a room that every subscriber joined. Socket.IO encodes a room broadcast once, down to
// the WebSocket frame, and hands that frame to every socket.
//
// With a number of workers above 1 it is that many such servers on one port (Node's cluster
// module), joined by Socket.IO's cluster adapter: the worker that takes a publish request
// broadcasts to its own sockets and, through the primary, to every other worker's, which
// encode the frame again each for its own. A WebSocket-only client is one TCP connection,
// handed to one worker for its whole life, so no sticky sessions are needed: they only
// keep the HTTP long-polling requests of one client on one worker.
//
//   node --import tsx bench/baselines/socket-io.ts [workers]
import cluster, { type Worker } from 'node:cluster';
import { createServer } from 'node:http';

import { createAdapter, setupPrimary } from '@socket.io/cluster-adapter';
import { Server } from 'socket.io';

import { answerOfWorkers, serveIpc, serveWorkerCommands } from '../serve-ipc.ts';
import { readBody } from './publish.ts';

const ROOM = 'Projetos';
const workers = Number(process.argv[2] ?? 1);
// A worker that ignores SIGTERM this long is killed.
const STOP_GRACE_MS = 5_000;

if (cluster.isPrimary && workers > 1) {
  runPrimary();
} else {
  serve();
}

function serve(): void {
  let seq = 0;
  const server = createServer(async (req, res) => {
    if (req.method !== 'POST' || req.url !== '/publish') return void res.writeHead(404).end();
    const { fields } = JSON.parse(await readBody(req)) as { fields: Record<string, string> };
    seq++;
    const key = String(seq).padStart(20, '0');
    io.to(ROOM).emit('put', { op: 'put', id: 1, seq, key, fields });
    res.writeHead(201, { 'content-type': 'application/json' }).end(JSON.stringify({ key }));
  });

  const io = new Server(server, {
    transports: ['websocket'],
    serveClient: false,
    ...(cluster.isWorker ? { adapter: createAdapter() } : {}),
  });
  io.on('connection', (socket) => {
    socket.on('sub', ({ id }: { id: number }) => {
      void socket.join(ROOM);
      socket.emit('snapshot', { op: 'snapshot', id, seq, records: [] });
    });
  });
  const close = async () => {
    io.disconnectSockets(true);
    await io.close();
  };

  server.listen(0, '127.0.0.1', () => {
    if (cluster.isWorker) {
      // Its port is the primary's to say; a primary that goes away ends it (cluster does so).
      serveWorkerCommands();
      process.on('SIGTERM', () => void close().finally(() => process.exit(0)));
      return;
    }
    serveIpc((server.address() as { port: number }).port, close);
  });
}

/** Starts the workers, says their shared port once all listen, and ends them on a stop. */
function runPrimary(): void {
  // Relays the adapter's messages between the workers.
  setupPrimary();
  let stopping = false;
  let listening = 0;
  const stopWorker = (worker: Worker) =>
    new Promise<void>((resolve) => {
      if (worker.isDead()) return resolve();
      const timer = setTimeout(() => worker.process.kill('SIGKILL'), STOP_GRACE_MS);
      worker.once('exit', () => {
        clearTimeout(timer);
        resolve();
      });
      worker.process.kill('SIGTERM');
    });
  const stopAll = async () => {
    stopping = true;
    await Promise.all(Object.values(cluster.workers ?? {}).map((worker) => stopWorker(worker!)));
  };
  for (let i = 0; i < workers; i++) {
    const worker = cluster.fork();
    // A message to a worker that is exiting meets a closed channel (EPIPE).
    worker.on('error', () => {});
    worker.once('listening', ({ port }) => {
      if (++listening === workers) serveIpc(port, stopAll, answerOfWorkers);
    });
    worker.once('exit', (code, signal) => {
      if (stopping) return;
      // Its sockets are gone, and the measure with them: the run says so and stops this one.
      console.error(`a Socket.IO worker ended (${signal ?? `exit ${code}`})`);
      void stopAll().finally(() => process.exit(1));
    });
  }
}
