// The plain peer of the shared store in bench/writes.ts: a bare `ws` server over PostgreSQL that
// answers each write frame once its row is in, with one INSERT from a pool of as many
// connections as the gateway's. No rules, no tree, no notifications: the least a server that
// acknowledges durable writes can do.
import { createServer } from 'node:http';
import pg from 'pg';
import { WebSocketServer } from 'ws';

const table = `${process.env.PEER_TABLE}_rows`;
const pool = new pg.Pool({ connectionString: process.env.BENCH_PG_URL, max: 10 });
await pool.query(`CREATE TABLE IF NOT EXISTS ${table} (path TEXT PRIMARY KEY, value TEXT NOT NULL)`);
const insert = {
  name: 'peer-insert',
  text: `INSERT INTO ${table} (path, value) VALUES ($1, $2) ON CONFLICT (path) DO UPDATE SET value = EXCLUDED.value`,
};

const http = createServer((_, res) => res.end('peer'));
const wss = new WebSocketServer({ server: http });
wss.on('connection', (ws) => {
  ws.on('message', async (data) => {
    const f = JSON.parse(String(data)) as { id: number; path: string; key: string; value: unknown };
    try {
      await pool.query({ ...insert, values: [`${f.path}/${f.key}`, JSON.stringify(f.value)] });
      ws.send(JSON.stringify({ t: 'ack', id: f.id }));
    } catch (err) {
      ws.send(JSON.stringify({ t: 'error', id: f.id, message: (err as Error).message }));
    }
  });
});
http.listen(Number(process.env.PORT), process.env.HOST ?? '127.0.0.1');
process.on('SIGTERM', () => {
  wss.close();
  http.close();
  void pool.end().then(() => process.exit(0));
});
