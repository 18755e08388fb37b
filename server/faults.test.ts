// Several gateway processes on one PostgreSQL database, under the faults a shared deployment meets.
import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { type WebSocketClass, WsDatabase } from '../src/platform/database/client';
import { waitFor } from '../src/platform/database/contract.testing';
import type { DbError } from '../src/shared/errors';
import { Line } from './line.testing';
import {
  freePort,
  freshPrefix,
  launchServer,
  postgresForTests,
  type ServerProcess,
  tempDir,
  testScope,
} from './testing';

const URL = await postgresForTests();
const { cleanups } = testScope(afterEach, 60_000);

const WS = WebSocket as unknown as WebSocketClass;
const record = (writer: number, i: number) => ({
  name: `w${writer}`,
  mnum: String(i),
  email: '',
  subject: 's',
  msg: `write ${i} of ${writer}`,
});

/** A gateway process of its own data directory on the shared database. */
async function gateway(url: string, prefix: string): Promise<ServerProcess & { dataDir: string }> {
  const t = tempDir();
  cleanups.push(t.remove);
  const env = {
    DATA_DIR: t.dir,
    DATABASE_URL: url,
    DATABASE_PREFIX: prefix,
    DB_REQUESTS_PER_HOUR: '1000000',
  };
  return { ...(await launchServer(env, cleanups)), dataDir: t.dir };
}

const operatorOf = (g: ServerProcess & { dataDir: string }) => {
  const db = new WsDatabase(g.dbUrl, { WebSocket: WS });
  db.setAuthToken(JSON.parse(readFileSync(join(g.dataDir, 'operator.json'), 'utf8')).token);
  cleanups.push(() => db.close());
  return db;
};

interface Writer {
  acked: Map<string, ReturnType<typeof record>>;
  refused: DbError[];
  stop: () => Promise<void>;
}

/** A client that pushes one request record after another, each awaited, until stopped. */
function writer(url: string, n: number): Writer {
  const db = new WsDatabase(url, { WebSocket: WS, minDelayMs: 20, retryDelayMs: 200 });
  const w: Writer = { acked: new Map(), refused: [], stop: async () => {} };
  let going = true;
  const loop = (async () => {
    for (let i = 0; going; i++) {
      const value = record(n, i);
      const pushed = db.ref('cons').push(value);
      try {
        await pushed.done;
        w.acked.set(pushed.key, value);
      } catch (err) {
        // closing the client at the end rejects the write it was waiting on: that is no refusal
        if (!going) break;
        w.refused.push(err as DbError);
        await new Promise((r) => setTimeout(r, 50));
      }
    }
  })();
  w.stop = async () => {
    going = false;
    // what still waits for an answer is rejected, and not counted as taken
    db.close();
    await loop;
  };
  cleanups.push(() => w.stop());
  return w;
}

/** Every request record as the database holds it, read through a gateway as the operator. */
async function stored(operator: WsDatabase): Promise<Map<string, unknown>> {
  const seen: Array<Map<string, unknown>> = [];
  const stop = operator.ref('cons').on((r) => seen.push(new Map(r.children.map((c) => [c.key, c.value]))));
  await waitFor(() => seen.length > 0, 'the request records', 20_000);
  stop();
  return seen[0];
}

/** The newest PostgreSQL server programs installed, or null. */
function pgBin(): string | null {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root).filter((v) => existsSync(join(root, v, 'bin', 'initdb')));
  versions.sort((x, y) => Number(x) - Number(y));
  return versions.length ? join(root, versions[versions.length - 1], 'bin') : null;
}
const BIN = pgBin();
const asRoot = process.getuid?.() === 0;

/** A throwaway PostgreSQL cluster of this test alone, so that restarting it disturbs no one else. */
async function ownPostgres(): Promise<{ url: string; restart: () => void }> {
  const t = tempDir('ovelanta-pg-');
  cleanups.push(t.remove);
  const run = (tool: string, args: string[]) => {
    const cmd = join(BIN as string, tool);
    if (asRoot) execFileSync('runuser', ['-u', 'postgres', '--', cmd, ...args], { stdio: 'ignore' });
    else execFileSync(cmd, args, { stdio: 'ignore' });
  };
  if (asRoot) chownSync(t.dir, Number(execFileSync('id', ['-u', 'postgres']).toString()), 0);
  const port = await freePort();
  const data = join(t.dir, 'db');
  run('initdb', ['-D', data, '-A', 'trust', '-U', 'ci']);
  const opts = `-p ${port} -k ${t.dir} -c listen_addresses=127.0.0.1`;
  run('pg_ctl', ['-D', data, '-l', join(t.dir, 'log'), '-w', '-o', opts, 'start']);
  cleanups.push(() => run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']));
  return {
    url: `postgres://ci@127.0.0.1:${port}/postgres`,
    // as a crash would: no shutdown of its own, then up again
    restart: () => {
      run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      run('pg_ctl', ['-D', data, '-l', join(t.dir, 'log'), '-w', '-o', opts, 'start']);
    },
  };
}

describe.skipIf(!URL || !BIN)('two gateways while PostgreSQL restarts', () => {
  it('acknowledges only what it keeps, refuses the rest clearly, and serves again by itself', async () => {
    const pg = await ownPostgres();
    const prefix = 'faults';
    const a = await gateway(pg.url, prefix);
    const b = await gateway(pg.url, prefix);
    const writers = Array.from({ length: 50 }, (_, n) => writer(n % 2 ? a.dbUrl : b.dbUrl, n));
    await waitFor(() => writers.every((w) => w.acked.size >= 2), 'every writer to have writes taken', 30_000);

    pg.restart();
    const counts = writers.map((w) => w.acked.size);
    await waitFor(
      () => writers.every((w, i) => w.acked.size >= counts[i] + 3),
      'every writer to have writes taken after the restart',
      60_000,
    );
    for (const w of writers) await w.stop();

    // each gateway comes to hold every acknowledged write, its own and the other's
    const acked = new Map(writers.flatMap((w) => [...w.acked]));
    for (const g of [a, b]) {
      let rows = new Map<string, unknown>();
      const stop = operatorOf(g)
        .ref('cons')
        .on((r) => {
          rows = new Map(r.children.map((c) => [c.key, c.value]));
        });
      try {
        await waitFor(
          () => [...acked].every(([k, v]) => JSON.stringify(rows.get(k)) === JSON.stringify(v)),
          `every acknowledged write on ${g === a ? 'a' : 'b'}`,
          20_000,
        );
      } finally {
        stop();
      }
    }
    const refusals = writers.flatMap((w) => w.refused);
    // what was refused while it was down was refused as that, and nothing else
    expect(new Set(refusals.map((e) => `${e.code}: ${e.message}`))).toEqual(
      new Set(refusals.length ? ['unavailable: The shared database is not reachable'] : []),
    );
  }, 120_000);
});

describe.skipIf(!URL)('two gateways on one shared database', () => {
  it('loses nothing acknowledged when one is killed with -9 while its clients write: they go on at the other', async () => {
    const { prefix, drop } = freshPrefix(URL);
    cleanups.push(drop);
    const a = await gateway(URL, prefix);
    const b = await gateway(URL, prefix);
    // a proxy of our own in front of both, sending each new connection to a process that is up
    let alive = [a, b];
    let next = 0;
    const line = new Line(() => alive[next++ % alive.length].port);
    cleanups.push(() => line.close());
    const url = await line.listen();
    const writers = Array.from({ length: 10 }, (_, n) => writer(url, n));
    await waitFor(() => writers.every((w) => w.acked.size >= 5), 'every writer to have writes taken', 20_000);

    alive = [b];
    await a.kill();
    const counts = writers.map((w) => w.acked.size);
    await waitFor(
      () => writers.every((w, i) => w.acked.size >= counts[i] + 5),
      'every writer to go on after the kill',
      30_000,
    );
    for (const w of writers) await w.stop();

    const operator = operatorOf(b);
    const rows = await stored(operator);
    for (const w of writers) for (const [key, value] of w.acked) expect(rows.get(key)).toEqual(value);
    // a write whose answer the kill cut off was sent again and taken once
    expect(writers.flatMap((w) => w.refused)).toEqual([]);
  }, 60_000);
});
