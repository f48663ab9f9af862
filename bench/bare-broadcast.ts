// The baseline: a bare `ws` server that broadcasts each published delta to every socket,
// serialised once. It does what our server's fan-out does with nothing else around it: no
// store, no rules, no sequences. Started by bench/run.ts as its own process.
import { createServer } from 'node:http';

import { WebSocketServer, type WebSocket } from 'ws';

const sockets = new Set<WebSocket>();
let seq = 0;

const server = createServer((req, res) => {
  if (req.method !== 'POST' || req.url !== '/publish') {
    res.writeHead(404).end();
    return;
  }
  let body = '';
  req.on('data', (chunk) => (body += chunk));
  req.on('end', () => {
    const { fields } = JSON.parse(body) as { fields: Record<string, string> };
    seq++;
    // As long as one of our keys, so that the bytes compare.
    const key = String(seq).padStart(20, '0');
    const message = JSON.stringify({ op: 'put', id: 1, seq, key, fields });
    for (const socket of sockets) socket.send(message);
    res.writeHead(201, { 'content-type': 'application/json' }).end(JSON.stringify({ key }));
  });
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
  const address = server.address() as { port: number };
  console.log(`listening ${address.port}`);
});
process.on('SIGTERM', () => process.exit(0));
