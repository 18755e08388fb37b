// What one client address can make every write cost: it asks for many distinct queries of the
// whole directory (each ordered by another field, or cut at another length) over 20 connections,
// then an operator edits one listing ten times. Printed: how many of its queries the server took,
// the server's memory, its CPU time per edit and the bytes it sent per edit, beside the same edits
// with no such client (the baseline), for several numbers of queries asked for, and once with the
// share of one address lifted.
// Run: npx tsx bench/amplify.ts [queries asked for, comma-separated]
import { ask, cpuOf, mib, ms, now, open, operatorToken, quantile, rssOf, spawnServer } from './lib';

const ASKED = (process.argv[2] ?? '0,100,2000').split(',').map(Number);
const FIELDS = ['name', 'cat', 'type', 'email', 'address', 'web', 'mobile1', 'mobile2', 'userid'];
const EDITS = 10;

// The last run lifts the share of one address, to show what it keeps away.
const LIFTED = { DB_MAX_QUERIES_PER_IP: '100000', DB_MAX_QUERY_BYTES_PER_IP: String(2 ** 40) };
const runs = [
  ...ASKED.map((asked) => ({ asked, lifted: false })),
  { asked: Math.max(...ASKED), lifted: true },
];

const rows: string[] = [];
for (const { asked, lifted } of runs) {
  const server = await spawnServer({
    SEED: '1',
    DB_MAX_CONNECTIONS_PER_IP: '100',
    ...(lifted ? LIFTED : {}),
  });
  const url = `ws://127.0.0.1:${server.port}/db`;
  const pid = server.child.pid as number;
  const op = await open(url);
  await ask(op, { id: 1, op: 'auth', token: operatorToken(server.dataDir) });
  const sockets = await Promise.all(Array.from({ length: 20 }, () => open(url)));
  // bytes on the wire: a large result goes compressed, so the frames' own length would overstate it
  const wire = () =>
    sockets.reduce((n, ws) => n + (ws as unknown as { _socket: { bytesRead: number } })._socket.bytesRead, 0);
  let taken = 0;
  let id = 1;
  for (let i = 0; i < asked; i++) {
    const field = FIELDS[i % FIELDS.length];
    const query = { orderBy: { kind: 'child', field }, limitToFirst: 1000 + Math.floor(i / FIELDS.length) };
    const answer = await ask(
      sockets[i % sockets.length],
      { id: ++id, op: 'sub', path: 'Mdb', query },
      { errors: true },
    );
    if (answer.t === 'value') taken++;
  }
  const rss = rssOf(pid);
  const before = wire();
  const cpu0 = cpuOf(pid);
  const acks: number[] = [];
  for (let e = 0; e < EDITS; e++) {
    const t0 = now();
    await ask(op, { id: 100 + e, op: 'update', path: 'Mdb/17', value: { name: `Edited ${e}` } });
    acks.push(now() - t0);
  }
  // the deliveries of the last edit are on their way: let them land before counting
  await new Promise((r) => setTimeout(r, 500));
  const cpu = (cpuOf(pid) - cpu0) / EDITS;
  rows.push(
    `${String(asked).padStart(5)} asked, ${String(taken).padStart(4)} taken${lifted ? ' (no share per address)' : ''}: server ${mib(rss)}, CPU per edit ${ms(cpu)}, ack p50 ${ms(quantile(acks, 0.5))}, sent per edit ${((wire() - before) / EDITS / 1024).toFixed(1)} KiB on the wire`,
  );
  console.log(rows.at(-1));
  for (const ws of [op, ...sockets]) ws.terminate();
  await server.stop();
}
console.log('\n== one address against every write (0 asked is the baseline)');
for (const r of rows) console.log(`  ${r}`);
