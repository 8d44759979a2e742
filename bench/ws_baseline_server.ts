// Bare `ws` broadcast server: the floor the live-query latency is compared with.
// A text frame {"to":[[from, to], …],...} is forwarded unchanged to the connections of
// those half-open index ranges (ranges, so a fan-out to 500 keeps the frame small).
import { WebSocketServer, type WebSocket } from 'ws';

const wss = new WebSocketServer({ port: Number(process.env.PORT ?? 0), host: '127.0.0.1' });
const clients: WebSocket[] = [];
wss.on('connection', (ws) => {
  clients.push(ws);
  ws.on('message', (raw) => {
    const text = raw.toString();
    const m = JSON.parse(text) as { to: [number, number][] };
    for (const [from, to] of m.to) for (let i = from; i < to; i++) clients[i]?.send(text);
  });
});
wss.on('listening', () => {
  const a = wss.address();
  console.log(`listening ${a && typeof a === 'object' ? a.port : String(a)}`);
});
