// The baseline of the fan-out benchmark: a bare WebSocket server that sends every text it gets
// from one client to all the others, as the same bytes. Started by bench/fanout.ts as its own process.
import { createServer } from 'node:http';
import { WebSocketServer } from 'ws';

const http = createServer((req, res) => {
  res.writeHead(req.url === '/healthz' ? 200 : 404).end();
});
const wss = new WebSocketServer({
  server: http,
  maxPayload: 16 * 1024 * 1024,
  // What the gateway's clients negotiate with it: compression taken, no context kept between
  // messages, small frames sent plain (the broadcast frame is far below the threshold).
  perMessageDeflate: { threshold: 16 * 1024, serverNoContextTakeover: true, clientNoContextTakeover: true },
});
wss.on('connection', (ws) => {
  ws.on('message', (data, isBinary) => {
    for (const client of wss.clients) if (client !== ws) client.send(data, { binary: isBinary });
  });
});
http.listen(Number(process.env.PORT), '127.0.0.1');
process.on('SIGTERM', () => {
  for (const c of wss.clients) c.terminate();
  http.close(() => process.exit(0));
});
