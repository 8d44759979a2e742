// Bare `ws` broadcast server: the floor the live-query latency is compared with.
// A text frame {"to":[indices],...} is forwarded unchanged to those connections.
import { WebSocketServer, type WebSocket } from 'ws';

const wss = new WebSocketServer({ port: Number(process.env.PORT ?? 0), host: '127.0.0.1' });
const clients: WebSocket[] = [];
wss.on('connection', (ws) => {
  clients.push(ws);
  ws.on('message', (raw) => {
    const text = raw.toString();
    const m = JSON.parse(text) as { to: number[] };
    for (const i of m.to) clients[i]?.send(text);
  });
});
wss.on('listening', () => {
  const a = wss.address();
  console.log(`listening ${a && typeof a === 'object' ? a.port : String(a)}`);
});
