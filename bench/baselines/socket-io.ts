// Baseline: a Socket.IO server, WebSocket transport only, broadcasting each published change
// to a room that every subscriber joined. Socket.IO encodes a room broadcast once, down to
// the WebSocket frame, and hands that frame to every socket.
import { createServer } from 'node:http';

import { Server } from 'socket.io';

import { serveIpc } from '../serve-ipc.ts';
import { readBody } from './publish.ts';

const ROOM = 'Projetos';
let seq = 0;

const server = createServer(async (req, res) => {
  if (req.method !== 'POST' || req.url !== '/publish') return void res.writeHead(404).end();
  const { fields } = JSON.parse(await readBody(req)) as { fields: Record<string, string> };
  seq++;
  const key = String(seq).padStart(20, '0');
  io.to(ROOM).emit('put', { op: 'put', id: 1, seq, key, fields });
  res.writeHead(201, { 'content-type': 'application/json' }).end(JSON.stringify({ key }));
});

const io = new Server(server, { transports: ['websocket'], serveClient: false });
io.on('connection', (socket) => {
  socket.on('sub', ({ id }: { id: number }) => {
    void socket.join(ROOM);
    socket.emit('snapshot', { op: 'snapshot', id, seq, records: [] });
  });
});

server.listen(0, '127.0.0.1', () => {
  const { port } = server.address() as { port: number };
  serveIpc(port, async () => {
    io.disconnectSockets(true);
    await io.close();
  });
});
