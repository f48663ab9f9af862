// Baseline: a bare `ws` server that broadcasts each published change to every socket, the
// message serialised and encoded once. It does what our server's fan-out does with nothing
// else around it: no store, no rules, no sequences, no sessions.
import { createServer } from 'node:http';

import { WebSocketServer, type WebSocket } from 'ws';

import { serveIpc } from '../serve-ipc.ts';
import { readBody } from './publish.ts';

const sockets = new Set<WebSocket>();
let seq = 0;

const server = createServer(async (req, res) => {
  if (req.method !== 'POST' || req.url !== '/publish') return void res.writeHead(404).end();
  const { fields } = JSON.parse(await readBody(req)) as { fields: Record<string, string> };
  seq++;
  // As long as one of our keys, so that the bytes compare.
  const key = String(seq).padStart(20, '0');
  const bytes = Buffer.from(JSON.stringify({ op: 'put', id: 1, seq, key, fields }));
  for (const socket of sockets) socket.send(bytes, { binary: false });
  res.writeHead(201, { 'content-type': 'application/json' }).end(JSON.stringify({ key }));
});

const wss = new WebSocketServer({ server, path: '/api/live' });
wss.on('connection', (socket) => {
  sockets.add(socket);
  socket.on('close', () => sockets.delete(socket));
  socket.on('message', (data) => {
    const { id } = JSON.parse(String(data)) as { id: number };
    socket.send(JSON.stringify({ op: 'snapshot', id, seq, records: [] }));
  });
});

server.listen(0, '127.0.0.1', () => {
  const { port } = server.address() as { port: number };
  serveIpc(port, async () => {
    for (const socket of sockets) socket.terminate();
    server.close();
  });
});
