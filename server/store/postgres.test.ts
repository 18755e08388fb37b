// Runs against the PostgreSQL server named by PG_TEST_URL (.ci/run starts one); skipped without it.
import { createHmac, randomBytes } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { createPushIdGenerator } from '../../src/shared/tree/index';
import { runCommand } from '../admin/commands';
import { openTarget } from '../admin/target';
import { VISITOR } from '../context';
import type { TreeDatabase } from '../db';
import { OPERATOR, operatorFile } from '../gateway/operator';
import { postgresForTests, startServer, TestSocket, tempDir, testScope } from '../testing';
import { openPersistence, type PersistenceOptions } from './index';
import type { PostgresTreeStore } from './postgres';
import type { PeerMesh, PeerSettings } from './postgres-mesh';

/**
 * Checks that several processes sharing one set of PostgreSQL tables end up with the same tree,
 * and by which way each hears of the others' commits. A test takes a fresh table prefix, opens two
 * or three databases or gateway servers on it, writes through one and polls another with `until`,
 * because commits reach other processes some time after the writer's own promise resolves. The
 * first group judges results: conflicts, catching up, seeding, quotas. The second looks inside the
 * store, at its `heard` counters and its peer mesh, to tell a commit passed over a link from one
 * told by NOTIFY. What a test opens is pushed onto the shared `cleanups`, so a failing test leaves
 * nothing running.
 */
const URL = await postgresForTests();
const available = URL !== '';

const pushId = createPushIdGenerator();
const { cleanups, dir } = testScope(afterEach);

/** A fresh set of tables for one test, dropped after it. */
function prefix(): string {
  // A letter and ten hex digits, such as t3fa90c12be: lower-case and short enough for
  // `checkPrefix`, and fit to stand unquoted in the DROP statements below.
  const p = `t${randomBytes(5).toString('hex')}`;
  cleanups.push(async () => {
    const c = new pg.Client({ connectionString: URL });
    await c.connect();
    // An underscore matches any one character in LIKE, so it is escaped to match only this prefix
    // followed by a real underscore. The tables are looked up rather than listed by name, so a
    // table added to the store later is dropped too.
    const { rows } = await c.query<{ n: string }>(
      'SELECT tablename AS n FROM pg_tables WHERE tablename LIKE $1',
      [`${p}\\_%`],
    );
    for (const { n } of rows) await c.query(`DROP TABLE ${n}`);
    // pg_tables does not list sequences, so the one that numbers the commits has to be dropped by
    // name.
    await c.query(`DROP SEQUENCE IF EXISTS ${p}_seq`);
    await c.end();
  });
  return p;
}

/**
 * Stands for one gateway process: every call has its own pool, tree and origin, even though all of
 * them run inside this one Node process. Without `peer` the setting stays undefined, which is the
 * case in which the tests expect processes to link to each other.
 */
async function open(
  p: string,
  opts: PersistenceOptions & { peer?: PeerSettings } = {},
): Promise<TreeDatabase> {
  const persistence = await openPersistence(
    { dataDir: '/nonexistent', databaseUrl: URL, databasePrefix: p, databasePoolSize: 4, peer: opts.peer },
    opts,
  );
  cleanups.push(() => persistence.close());
  return persistence.db;
}

/** A process the others cannot dial (it says they should dial a closed port). */
const UNREACHABLE: PeerSettings = { host: '127.0.0.1', port: 0, advertise: '127.0.0.1:1' };

/**
 * The cast gives the tests `heard`, `origin` and `peers`, which belong to the PostgreSQL store
 * itself, so it holds only for a database opened on a database URL.
 */
const storeOf = (db: TreeDatabase) => db.store as PostgresTreeStore;
/**
 * Use it only where the peer port could be opened: `peers` is null otherwise, as the last test
 * shows, and the cast hides that.
 */
const meshOf = (db: TreeDatabase) => storeOf(db).peers as PeerMesh;

/**
 * Polls every 10 ms and throws after `ms`, so a commit that never arrives fails with this error.
 * The check runs before the deadline is looked at, so a condition that already holds returns
 * without waiting.
 */
async function until(check: () => boolean, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe.skipIf(!available)('the tree shared over PostgreSQL', () => {
  it('hands each process the others commits, to its tree and its live queries', async () => {
    const p = prefix();
    const [a, b] = [await open(p), await open(p)];
    const seen: unknown[] = [];
    // Only results of kind "value" are turned into lists of keys; anything else is recorded as
    // null, which would break the exact comparison below.
    b.live.subscribe(
      ['Mdb'],
      { orderBy: { kind: 'child', field: 'cat' }, equalTo: 'Dancers' },
      'value',
      (r) => seen.push(r.kind === 'value' ? r.children.map(([k]) => k) : null),
    );
    await a.write(OPERATOR, { op: 'set', path: ['Mdb', '0'], value: { name: 'A', cat: 'Dancers' } });
    await a.write(OPERATOR, { op: 'set', path: ['Mdb', '1'], value: { name: 'B', cat: 'Musicians' } });
    await a.write(OPERATOR, { op: 'update', path: ['Mdb', '0'], value: { name: 'A2' } });
    await until(() => b.tree.get(['Mdb', '0', 'name']) === 'A2' && b.tree.get(['Mdb', '1']) !== undefined);
    // Three results for three commits: empty at subscription, then record 0 when it is added, then
    // record 0 again when its name changes. The commit of record 1, a musician, causes no result
    // because it never enters the query.
    expect(seen).toEqual([[], ['0'], ['0']]);
    await a.write(OPERATOR, { op: 'set', path: ['Mdb', '0'], value: null });
    await until(() => b.tree.get(['Mdb', '0']) === undefined);

    // This process starts after the removal and builds its tree from the table alone. The row of
    // Mdb/0 is still there as a tombstone with a null value, which `load` has to leave out.
    const again = await open(p);
    expect(again.tree.toJSON()).toEqual({ Mdb: { '1': { name: 'B', cat: 'Musicians' } } });
  });

  it('lets exactly one of two processes creating at one path win', async () => {
    const p = prefix();
    const [a, b] = [await open(p), await open(p)];
    // Which process wins depends on timing, so the race is run ten times, each on a new path. The
    // paths share their first two parts, so the rounds contend for the same stored row, Events/e,
    // as well.
    for (let n = 0; n < 10; n++) {
      const path = ['Events', 'e', 'events', String(n)];
      const results = await Promise.allSettled([
        a.write(OPERATOR, { op: 'create', path, value: { ename: 'a' } }),
        b.write(OPERATOR, { op: 'create', path, value: { ename: 'b' } }),
      ]);
      expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
      const refused = results.find((r) => r.status === 'rejected') as PromiseRejectedResult;
      expect(refused.reason).toMatchObject({ code: 'exists' });
    }
    // Neither process's own view was behind the other's when it decided.
    const key = pushId();
    const record = { name: 'n', mnum: '1', email: '', subject: 's', msg: 'm' };
    // There is no wait between this write and b's, so b may still be without the record when it is
    // asked to push the same key. The answer has to be "exists" either way.
    await a.write(VISITOR, { op: 'push', path: ['cons'], key, value: record });
    await expect(
      b.write(VISITOR, { op: 'push', path: ['cons'], key, value: { ...record, msg: 'x' } }),
    ).rejects.toMatchObject({
      code: 'exists',
    });
  });

  it('keeps both of two processes changing different fields of one record at once', async () => {
    const p = prefix();
    const [a, b] = [await open(p), await open(p)];
    await a.write(OPERATOR, { op: 'set', path: ['Mdb', '5'], value: { name: 'N', web: '' } });
    // Both start from a record they hold, so what follows tests the merging of concurrent updates
    // and not the arrival of the record.
    await until(() => b.tree.get(['Mdb', '5']) !== undefined);
    // Odd numbers go through a and even ones through b, five updates each, all in flight at once.
    // A process that wrote back the whole record from an outdated copy would lose fields of the
    // other.
    await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        (i % 2 ? a : b).write(OPERATOR, { op: 'update', path: ['Mdb', '5'], value: { [`f${i}`]: i } }),
      ),
    );
    const fields = Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`f${i}`, i]));
    // Twelve fields are the two the record began with, `name` and `web`, and f0 to f9.
    await until(() => Object.keys((a.tree.get(['Mdb', '5']) as object) ?? {}).length === 12);
    await until(() => Object.keys((b.tree.get(['Mdb', '5']) as object) ?? {}).length === 12);
    expect(a.tree.get(['Mdb', '5'])).toEqual({ name: 'N', web: '', ...fields });
    expect(b.tree.get(['Mdb', '5'])).toEqual(a.tree.get(['Mdb', '5']));
  });

  it('decides on what is committed a write that reaches a process before it hears of the commit before it', async () => {
    const p = prefix();
    const a = await open(p);
    await a.write(OPERATOR, { op: 'set', path: ['Mdb', '5'], value: { name: 'old', web: '' } });
    await a.write(OPERATOR, { op: 'set', path: ['Mdb', '6'], value: { name: 'gone' } });
    const record = { name: 'n', mnum: '1', email: '', subject: 's', msg: 'm' };
    // Committed before b opens, so that b loads `cons` as an object and lacks only the one record
    // pushed later.
    await a.write(VISITOR, { op: 'push', path: ['cons'], key: pushId(), value: record });
    // b hears nothing of a's later commits: it follows no one
    const b = await open(p, { follow: false });
    const key = pushId();
    await a.write(OPERATOR, { op: 'update', path: ['Mdb', '5'], value: { name: 'new' } });
    await a.write(OPERATOR, { op: 'set', path: ['Mdb', '6'], value: null });
    await a.write(VISITOR, { op: 'push', path: ['cons'], key, value: record });
    // Proves that b really is behind; without this the outcomes below could come from an
    // up-to-date tree and show nothing.
    expect(b.tree.get(['Mdb', '5', 'name'])).toBe('old');
    // b holds these rows under older sequence numbers than the database does. The group function
    // therefore refuses the commit, the store throws `StoreConflict`, and the writes are decided
    // again on the rows read under their locks.
    const outcomes = await Promise.allSettled([
      // expects what is committed, not what b last heard
      b.write(OPERATOR, {
        op: 'update',
        path: ['Mdb', '5'],
        value: { web: 'w' },
        expect: [{ path: ['Mdb', '5', 'name'], value: 'new' }],
      }),
      // free again, though b still holds it
      b.write(OPERATOR, { op: 'create', path: ['Mdb', '6'], value: { name: 'again' } }),
      // taken, though b has not heard of it
      b.write(VISITOR, { op: 'push', path: ['cons'], key, value: { ...record, msg: 'x' } }),
    ]);
    expect(
      outcomes.map((o) => (o.status === 'fulfilled' ? 'ok' : (o.reason as { code: string }).code)),
    ).toEqual(['ok', 'ok', 'exists']);
    const want = { '5': { name: 'new', web: 'w' }, '6': { name: 'again' } };
    // No `until` is needed here. b follows no one, so the name "new" can only have come from the
    // rows its own transaction read, and those are in its tree by the time the writes resolve.
    expect(b.tree.get(['Mdb'])).toEqual(want);
    await until(() => a.tree.get(['Mdb', '5', 'web']) === 'w' && a.tree.get(['Mdb', '6']) !== undefined);
    expect(a.tree.get(['Mdb'])).toEqual(want);
  });

  // The sizes are chosen around the store's limits of 7000 bytes a notification and 8
  // notifications a commit. A record of 9000 bytes never fits and is named instead. Of records of
  // 2000 bytes three fit in one notification, so 40 in one commit would take 14, more than 8, and
  // the commit names its rows. Changing those limits means choosing these numbers again.
  it.each([
    ['linked', 'records', 30, 200],
    ['linked', 'a record longer than a notification', 1, 9000],
    ['unlinked', 'records told in the notifications themselves', 30, 200],
    ['unlinked', 'a record too long for a notification, read by the others', 1, 9000],
    ['unlinked', 'more records than a few notifications carry, named for the others to read', 40, 2000],
  ])('hands %s processes a group of %s', async (way, _, count, size) => {
    const p = prefix();
    const peer = way === 'linked' ? undefined : UNREACHABLE;
    const [a, b] = [await open(p, { peer }), await open(p, { peer })];
    // The writes are started together, not one after another, so that they can be committed as a
    // group; awaited singly, the records would go out as commits of one row, and the case of many
    // records would not arise.
    await Promise.all(
      Array.from({ length: count }, (_, i) =>
        a.write(OPERATOR, {
          op: 'set',
          path: ['Mdb', `r${i}`],
          value: { name: `N${i}`, bio: 'x'.repeat(size) },
        }),
      ),
    );
    await until(() => Object.keys((b.tree.get(['Mdb']) as object) ?? {}).length === count);
    expect(b.tree.get(['Mdb'])).toEqual(a.tree.get(['Mdb']));
  });

  it('replaces a whole path larger than one notification, seen whole elsewhere', async () => {
    const p = prefix();
    const [a, b] = [await open(p), await open(p)];
    await a.write(OPERATOR, { op: 'set', path: ['Mdb', 'old'], value: { name: 'gone' } });
    // An array is stored by index, so its last entry becomes the row Mdb/599. At up to 49 bytes a
    // row the 600 rows come to about 29,000 bytes, some four times what one notification may hold.
    const mdb = Array.from({ length: 600 }, (_, i) => ({ name: `Artist ${i}`, cat: 'Musicians' }));
    await a.replaceTops({ Mdb: mdb }, { seeded: 'now' });
    await until(() => Object.keys((b.tree.get(['Mdb']) as object) ?? {}).length === 600);
    // The new value does not mention this record: replacing a whole top has to write a tombstone
    // for every row it held, and b has to apply it.
    expect(b.tree.get(['Mdb', 'old'])).toBeUndefined();
    expect(b.tree.get(['Mdb', '599', 'name'])).toBe('Artist 599');
    // Meta entries are read from the database and are not part of the tree. They are written in
    // the same commit as the rows, so no wait is needed once the rows have been seen.
    expect(await b.meta('seeded')).toBe('now');
  });

  it('catches up on what it missed while its notification connection was down', async () => {
    const p = prefix();
    const errors: Error[] = [];
    // not linked, so that what b hears comes by its notification connection
    const a = await open(p, { peer: UNREACHABLE });
    const b = await open(p, { peer: UNREACHABLE, onError: (e) => errors.push(e) });
    const admin = new pg.Client({ connectionString: URL });
    await admin.connect();
    cleanups.push(() => admin.end());
    // For an idle session pg_stat_activity shows the last statement it ran, so the LISTEN with
    // this test's channel finds exactly the notification connections of this test, and no pooled
    // ones.
    const { rowCount } = await admin.query(
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query = $1 AND pid <> pg_backend_pid()`,
      [`LISTEN ${p}_changes`],
    );
    // One connection of a and one of b. Any other count would mean that the text of the LISTEN
    // statement no longer matches and that nothing was really cut.
    expect(rowCount).toBe(2);
    // PostgreSQL keeps no notification for a session that is not listening, so if b is still
    // reconnecting when this is committed, it can learn of it only by reading the rows again.
    await a.write(OPERATOR, { op: 'set', path: ['Dlist', 'x'], value: { type: 'Bhajan' } });
    await until(() => b.tree.get(['Dlist', 'x']) !== undefined);
    expect(errors.length).toBeGreaterThan(0);
    // ...and hears later commits again.
    await a.write(OPERATOR, { op: 'set', path: ['Dlist', 'y'], value: { type: 'DRAMA TROUPES' } });
    await until(() => b.tree.get(['Dlist', 'y']) !== undefined);
  });

  it('seeds a fresh database once, however many processes start on it together', async () => {
    const p = prefix();
    const [a, b, c] = [await open(p), await open(p), await open(p)];
    const seed = (n: number) => ({ Mdb: [{ name: `seed ${n}` }] });
    // The third argument names the meta key that must still be unset. The store takes the meta
    // lock before it looks, so the check and the setting are one decision and the two later
    // processes find the key there.
    const wrote = await Promise.all(
      [a, b, c].map((db, n) => db.replaceTops(seed(n), { seeded: `${n}` }, 'seeded')),
    );
    expect(wrote.filter(Boolean)).toHaveLength(1);
    // The position in `wrote` is also the number given to `seed`, so the winner's index tells
    // which record must be in the database.
    const winner = wrote.indexOf(true);
    await a.write(OPERATOR, { op: 'set', path: ['Mdb', '1'], value: { name: 'added' } });
    // A start long after the first must not seed either: were seed 9 written, it would replace the
    // whole of Mdb and take the added record with it.
    expect(await b.replaceTops(seed(9), { seeded: '9' }, 'seeded')).toBe(false);
    await until(() => c.tree.get(['Mdb', '1']) !== undefined);
    expect(c.tree.get(['Mdb'])).toEqual({ '0': { name: `seed ${winner}` }, '1': { name: 'added' } });
  });

  it('serves two gateway processes over one database: a write to one reaches a client of the other', async () => {
    const databasePrefix = prefix();
    const servers = [];
    for (let i = 0; i < 2; i++) {
      const t = tempDir();
      cleanups.push(t.remove);
      // a data directory that does not exist yet, as a deployment's first start finds it
      const dataDir = join(t.dir, 'data');
      const s = await startServer({ dataDir, seed: false, databaseUrl: URL, databasePrefix });
      cleanups.push(s.close);
      servers.push({ s, dataDir });
    }
    const reader = await TestSocket.open(servers[0].s.dbUrl);
    const writer = await TestSocket.open(servers[1].s.dbUrl);
    cleanups.push(
      () => reader.close(),
      () => writer.close(),
    );
    // The shared database is the only store: nothing but the operator's credential in the data directory.
    expect(readdirSync(servers[0].dataDir)).toEqual(['operator.json']);
    expect(statSync(servers[0].dataDir).mode & 0o777).toBe(0o700);
    // The token comes from the second server's data directory because the writer is connected to
    // that server.
    const { token } = JSON.parse(readFileSync(operatorFile(servers[1].dataDir), 'utf8'));
    expect(await writer.request({ op: 'auth', token })).toMatchObject({ t: 'ack' });
    const sub = reader.send({
      op: 'sub',
      path: 'Mdb',
      query: { orderBy: { kind: 'child', field: 'cat' }, equalTo: 'Dancers' },
    });
    // Taken before the write, so that the record arrives afterwards as a change to a known, empty
    // result. The frame also gives the `q` by which later changes refer to this query.
    const first = await reader.take((f) => f.t === 'value' && f.sub === sub);
    expect(first).toMatchObject({ children: [] });
    expect(
      await writer.request({ op: 'set', path: 'Mdb/7', value: { name: 'D', cat: 'Dancers' } }),
    ).toMatchObject({
      t: 'ack',
    });
    expect(await reader.take((f) => f.t === 'change' && f.q === first.q)).toMatchObject({
      ops: [['a', '7', { name: 'D', cat: 'Dancers' }, 0]],
    });
    // A visitor's request record through one process is refused as taken through the other.
    const key = pushId();
    const record = { name: 'n', mnum: '', email: '', subject: '', msg: '' };
    expect(await reader.request({ op: 'push', path: 'cons', key, value: record })).toMatchObject({
      t: 'ack',
    });
    // The record is the same to the letter and is still refused: it is the key that is taken,
    // whatever the value.
    expect(await writer.request({ op: 'push', path: 'cons', key, value: record })).toMatchObject({
      code: 'exists',
    });
  });

  it('keeps the hourly quota of request records of one address across two processes', async () => {
    const databasePrefix = prefix();
    const sockets: TestSocket[] = [];
    for (let i = 0; i < 2; i++) {
      const t = tempDir();
      cleanups.push(t.remove);
      const s = await startServer({ dataDir: t.dir, seed: false, databaseUrl: URL, databasePrefix });
      cleanups.push(s.close);
      const ws = await TestSocket.open(s.dbUrl);
      cleanups.push(() => ws.close());
      sockets.push(ws);
    }
    const newreg = { name: 'n', mnum1: '1', mnum2: '', email: '', web: '-', address: 'a' };
    const answers = [];
    // The 22 requests alternate, 11 to each process, and every one has a new key, so none is
    // refused as existing. Counted by each process alone, 11 would stay below the limit of 20 and
    // all would pass; counted together, the last two are refused.
    for (let i = 0; i < 22; i++) {
      answers.push(
        await sockets[i % 2].request({ op: 'push', path: 'Newreg', key: pushId(), value: newreg }),
      );
    }
    expect(answers.slice(0, 20).every((a) => a.t === 'ack')).toBe(true);
    expect(answers.slice(20)).toMatchObject([{ code: 'too-many-requests' }, { code: 'too-many-requests' }]);
  });

  it('lets the command line maintain the shared lists while no server runs', async () => {
    const p = prefix();
    const dataDir = dir();
    const target = await openTarget({ dataDir, databaseUrl: URL, databasePrefix: p });
    cleanups.push(() => target.close());
    expect(target.kind).toBe('shared');
    const out: string[] = [];
    await runCommand(
      target,
      ['list-add', 'contry', 'NEPAL'],
      new Set(),
      { assetsDir: dataDir },
      { out: (l) => out.push(l) },
    );
    const other = await open(p);
    // Only the values are compared, because the key under which the command adds the entry is not
    // known here. This process opens after the command has finished, so it finds the entry when it
    // loads the table.
    expect(Object.values(other.tree.get(['contry']) as object)).toEqual([{ name: 'NEPAL' }]);
  });
});

describe.skipIf(!available)('the links between processes of one shared database', () => {
  /** Both processes linked to each other, with nothing left to tell by NOTIFY. */
  async function linked(p: string): Promise<[TreeDatabase, TreeDatabase]> {
    // Opening does not wait for the links. `mustNotify` turns false only when a process sees no
    // live process without a link, and both ends are asked, since one may know of the link before
    // the other.
    const [a, b] = [await open(p), await open(p)];
    await until(() => !meshOf(a).mustNotify() && !meshOf(b).mustNotify());
    return [a, b];
  }

  it('passes each commit to the other process by the link, with no notification', async () => {
    const p = prefix();
    const [a, b] = await linked(p);
    await Promise.all(
      ['x', 'y', 'z'].map((k) => a.write(OPERATOR, { op: 'set', path: ['Mdb', k], value: { name: k } })),
    );
    await b.write(OPERATOR, { op: 'set', path: ['Dlist', 'd'], value: { type: 'Bhajan' } });
    await until(() => Object.keys((b.tree.get(['Mdb']) as object) ?? {}).length === 3);
    await until(() => a.tree.get(['Dlist', 'd']) !== undefined);
    // b made one commit, so a heard exactly one. The three writes of a may be committed as one
    // group or as several, so the count for b is left open here and only checked to be above zero.
    expect([storeOf(a).heard, storeOf(b).heard]).toEqual([
      { notify: 0, mesh: 1 },
      { notify: 0, mesh: expect.any(Number) },
    ]);
    expect(storeOf(b).heard.mesh).toBeGreaterThan(0);
  });

  it('tells a registered process that cannot be reached by NOTIFY, and one that starts so reads what came before', async () => {
    const p = prefix();
    const warnings: string[] = [];
    const a = await open(p, { peer: UNREACHABLE, onWarn: (m) => warnings.push(m) });
    await a.write(OPERATOR, { op: 'set', path: ['Mdb', 'before'], value: { name: 'b' } });
    // b cannot link either: its start waits until a has read the table since b registered
    const b = await open(p, { peer: UNREACHABLE });
    expect(b.tree.get(['Mdb', 'before'])).toEqual({ name: 'b' });
    await a.write(OPERATOR, { op: 'set', path: ['Mdb', 'after'], value: { name: 'a' } });
    await until(() => b.tree.get(['Mdb', 'after']) !== undefined);
    // Only the commit of "after" counts as heard: "before" was in the table when b loaded it, and
    // what is read at the start is no notification.
    expect(storeOf(b).heard).toMatchObject({ notify: 1, mesh: 0 });
    expect(meshOf(a).linked()).toEqual([]);
    // the operator is told once that a registered process cannot be dialed, not at every try
    await until(() => warnings.length > 0);
    // Another commit gives a a further occasion to repeat its warning, so that the exact
    // comparison below would catch a second one.
    await a.write(OPERATOR, { op: 'set', path: ['Mdb', 'later'], value: { name: 'l' } });
    await until(() => b.tree.get(['Mdb', 'later']) !== undefined);
    expect(warnings).toEqual([expect.stringContaining('127.0.0.1:1')]);
  });

  it('keeps one link between two processes that start at once', async () => {
    const p = prefix();
    // Started together, either may dial the other, so two connections could come about. The wait
    // lasts until each side holds a single socket and neither needs NOTIFY any more.
    const [a, b] = await Promise.all([open(p), open(p)]);
    await until(
      () =>
        !meshOf(a).mustNotify() &&
        !meshOf(b).mustNotify() &&
        meshOf(a).sockets().length === 1 &&
        meshOf(b).sockets().length === 1,
    );
    await a.write(OPERATOR, { op: 'set', path: ['Mdb', 'one'], value: { name: 'o' } });
    await until(() => b.tree.get(['Mdb', 'one']) !== undefined);
    expect(storeOf(b).heard).toMatchObject({ notify: 0 });
  });

  it('reads again what a peer may not have sent before its link was lost, and links again', async () => {
    const p = prefix();
    const [a, b] = await linked(p);
    // a commits and dies before sending: it believes it sent
    const mesh = meshOf(a);
    // Bound to the mesh, because it is put back below as a plain property and has to keep its
    // `this`.
    const tell = mesh.tell.bind(mesh);
    // Returning true tells the store that every live process was sent the change, so it sends no
    // late notification. As the two are linked, the commit itself carries none either, and b is
    // told in no way at all.
    mesh.tell = () => true;
    await a.write(OPERATOR, { op: 'set', path: ['Mdb', 'unsent'], value: { name: 'u' } });
    mesh.tell = tell;
    expect(b.tree.get(['Mdb', 'unsent'])).toBeUndefined();
    // `terminate` drops the socket without a closing handshake, as the death of a process would.
    // Losing the link is b's only sign that something may be missing.
    for (const ws of meshOf(a).sockets()) ws.terminate();
    await until(() => b.tree.get(['Mdb', 'unsent']) !== undefined);
    await until(() => !meshOf(a).mustNotify() && !meshOf(b).mustNotify());
    const heard = storeOf(b).heard.mesh;
    await a.write(OPERATOR, { op: 'set', path: ['Mdb', 'later'], value: { name: 'l' } });
    await until(() => b.tree.get(['Mdb', 'later']) !== undefined);
    // Exactly one more shows that the later commit came over the new link, and that it came once.
    expect(storeOf(b).heard.mesh).toBe(heard + 1);
  });

  // The server closes with 4401, a code from the range left to applications. 1006 is never sent:
  // the client reports it itself when the connection ends without a close frame.
  it.each([
    ['a registered process with a wrong proof', 'registered', false, 4401],
    ['a process that never registered', 'stranger', true, 4401],
    ['a commit sent before any proof', 'none', false, 4401],
    // cut off before it is read whole
    ['a large frame before any proof', 'large', false, 1006],
  ])('refuses %s', async (_, who, ownKey, code) => {
    const p = prefix();
    const [a, b] = await linked(p);
    const admin = new pg.Client({ connectionString: URL });
    await admin.connect();
    cleanups.push(() => admin.end());
    const { rows } = await admin.query<{ address: string }>(`SELECT address FROM ${p}_peers WHERE id = $1`, [
      storeOf(a).origin,
    ]);
    const ws = new WebSocket(`ws://${rows[0].address}/`);
    // Both listeners are attached before anything is sent, so neither the greeting nor the close
    // can slip by unseen.
    const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
    const hello = await new Promise<{ nonce: string }>((r) =>
      ws.once('message', (d) => r(JSON.parse(String(d)))),
    );
    const id = who === 'registered' ? storeOf(b).origin : 'stranger';
    // a stranger proves a key of its own, which is in no registration
    const key = randomBytes(32);
    // The proof covers the direction, the nonce of this greeting and both ids, joined by line
    // breaks. Its form is right, so in the stranger's case the refusal rests on the key and id
    // alone.
    const mac = createHmac('sha256', key)
      .update(['dial', hello.nonce, id, storeOf(a).origin].join('\n'))
      .digest('base64url');
    const bio = who === 'large' ? 'x'.repeat(4 * 1024 * 1024) : 'f';
    // The number is far above any commit made in this test. Were the change taken, it would count
    // as newer than what a holds and appear in the tree, so its absence below means that it was
    // refused.
    const forged = JSON.stringify({ o: id, s: '999999', put: { 'Mdb/forged': { name: 'f', bio } } });
    // In the cases "none" and "large" the change itself is the first frame a receives.
    if (who !== 'none' && who !== 'large')
      ws.send(JSON.stringify({ t: 'auth', id, nonce: 'n', mac: ownKey ? mac : 'x' }));
    ws.send(forged);
    expect(await closed).toBe(code);
    await a.write(OPERATOR, { op: 'set', path: ['Mdb', 'real'], value: { name: 'r' } });
    expect(a.tree.get(['Mdb', 'forged'])).toBeUndefined();
    // Refusing the connection must leave the true link alone: b is still the one linked process.
    expect(meshOf(a).linked()).toEqual([storeOf(b).origin]);
  });

  it('tells by NOTIFY a listening process that has no links (an older version during an upgrade)', async () => {
    const p = prefix();
    const a = await open(p);
    // A bare client that listens on the channel but never enters itself in the peers table, so a
    // can learn of it only from its listening.
    const older = new pg.Client({ connectionString: URL });
    await older.connect();
    cleanups.push(() => older.end());
    const heard: string[] = [];
    older.on('notification', (n) => heard.push(n.payload ?? ''));
    await older.query(`LISTEN ${p}_changes`);
    // a does not notice a new listener at once. A commit made before it does would go out without
    // a notification, and the client would wait in vain.
    await until(() => meshOf(a).mustNotify());
    await a.write(OPERATOR, { op: 'set', path: ['Mdb', 'n'], value: { name: 'n' } });
    await until(() => heard.length > 0);
    expect(JSON.parse(heard[0])).toMatchObject({ o: storeOf(a).origin, put: { 'Mdb/n': { name: 'n' } } });
  });

  it('tells every commit by NOTIFY when its peer port cannot be opened, and says so once', async () => {
    const p = prefix();
    // Port 0 lets the system choose a free port, which this server then keeps occupied so that a
    // cannot open it.
    const taken = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise((r) => taken.once('listening', r));
    cleanups.push(() => new Promise((r) => taken.close(r)));
    const port = (taken.address() as { port: number }).port;
    const warnings: string[] = [];
    const a = await open(p, {
      peer: { host: '127.0.0.1', port, advertise: null },
      onWarn: (m) => warnings.push(m),
    });
    const b = await open(p);
    // With `peers` null, `mustNotify` is true for every commit, whatever links other processes
    // have.
    expect(storeOf(a).peers).toBeNull();
    await a.write(OPERATOR, { op: 'set', path: ['Mdb', 'n'], value: { name: 'n' } });
    await until(() => b.tree.get(['Mdb', 'n']) !== undefined);
    expect(storeOf(b).heard).toEqual({ notify: 1, mesh: 0 });
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/NOTIFY/);
  });
});
