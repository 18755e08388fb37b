/*
 * Runs the `backup` command through `main` and checks both the copy and what is left after a
 * refusal or failure. The main case keeps pushing records while the copy is made, then starts a
 * server on the copy and compares its records with the list of acknowledged keys. The other cases
 * look at exit codes, messages and the contents of the parent directory. Output streams are mocked
 * in each case and restored after it.
 */
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createPushIdGenerator } from '../../src/shared/tree/index';
import { buildServer, openServer } from '../app';
import { testConfig } from '../config';
import { launchServer, TestSocket, testScope } from '../testing';
import { main } from './cli';

const pushId = createPushIdGenerator();
afterEach(() => vi.restoreAllMocks());
const { cleanups, dir } = testScope(afterEach);

/**
 * The number goes into the name and the message, so a record's content tells which write produced
 * it.
 */
const record = (i: number) => ({ name: `n${i}`, mnum: '1', email: '', subject: 's', msg: `m${i}` });

describe('admin backup', () => {
  it('copies the data directory while the server takes writes, into a directory a server starts from', async () => {
    const dataDir = dir();
    // The hourly request allowance is set high because the write loop sends pushes without a
    // pause.
    const server = await launchServer({ DATA_DIR: dataDir, DB_REQUESTS_PER_HOUR: '100000' }, cleanups);
    const { token } = JSON.parse(readFileSync(join(dataDir, 'operator.json'), 'utf8'));
    const ws = await TestSocket.open(server.dbUrl);
    cleanups.push(() => ws.ws.terminate());
    expect(await ws.request({ op: 'auth', token })).toMatchObject({ t: 'ack' });
    const acked: string[] = [];
    const write = async () => {
      const key = pushId();
      // The number is the count of acknowledged writes so far, and it grows only on an ack. With
      // one write at a time, the record at position i of `acked` is therefore record(i), even if
      // some push was refused.
      const answer = await ws.request({ op: 'push', path: 'cons', key, value: record(acked.length) });
      if (answer.t === 'ack') acked.push(key);
    };
    for (let i = 0; i < 50; i++) await write();
    // writes keep coming while the copy is taken
    let writing = true;
    const writer = (async () => {
      while (writing) await write();
    })();
    // Taken before the backup starts: keys below this position must be in the copy, while later
    // ones may or may not be.
    const before = acked.length;
    const copy = join(dir(), 'copy');
    vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    expect(await main(['backup', copy, '--data', dataDir])).toBe(0);
    // The writer is stopped and awaited before the server is killed, so the last push gets its
    // answer and `acked` is complete when the copy is compared with it.
    writing = false;
    await writer;
    await server.kill();

    // The copy holds keys and member data, so its files must be readable and writable by their
    // owner alone.
    expect(statSync(join(copy, 'tree.sqlite')).mode & 0o777).toBe(0o600);
    expect(readFileSync(join(copy, 'session.key'), 'utf8')).toBe(
      readFileSync(join(dataDir, 'session.key'), 'utf8'),
    );
    const restored = await openServer(testConfig({ dataDir: copy, seed: false }));
    cleanups.push(() => restored.app.close());
    const cons = restored.db.tree.get(['cons']) as Record<string, unknown>;
    // everything acknowledged before the copy began is in it, and only what was acknowledged
    for (const key of acked.slice(0, before)) expect(cons[key]).toEqual(record(acked.indexOf(key)));
    expect(Object.keys(cons).every((k) => acked.includes(k))).toBe(true);
    // Proves that writes were acknowledged after the mark was taken; with an idle writer the
    // checks above would show nothing about copying under load.
    expect(acked.length).toBeGreaterThan(before);
  });

  it('refuses a directory that holds files, and a shared database', async () => {
    const dataDir = dir();
    // Starting and closing a server leaves a real database in the directory, so the refusals below
    // cannot come from a missing one.
    const app = await buildServer(testConfig({ dataDir, seed: false }));
    await app.close();
    const taken = dir();
    mkdirSync(taken, { recursive: true });
    writeFileSync(join(taken, 'x'), 'x');
    const errors: string[] = [];
    vi.spyOn(process.stderr, 'write').mockImplementation((t) => errors.push(String(t)) > 0);
    expect(await main(['backup', taken, '--data', dataDir])).toBe(2);
    expect(errors.join('')).toMatch(/is not empty/);
    // The target does not exist yet, so here the database URL alone causes the refusal. `errors`
    // gathers the output of both calls.
    expect(
      await main(['backup', join(taken, 'new'), '--data', dataDir], { DATABASE_URL: 'postgres://x/y' }),
    ).toBe(2);
    expect(errors.join('')).toMatch(/pg_dump/);
  });
});

describe('a backup that fails', () => {
  it('leaves neither the copy nor its work directory behind', async () => {
    const dataDir = dir();
    const app = await buildServer(testConfig({ dataDir, seed: false }));
    await app.close();
    // a push store that is no database makes the second copy fail after the first succeeded
    writeFileSync(
      join(dataDir, 'push.sqlite'),
      'not a database, but long enough to be read as one'.repeat(20),
    );
    // The work directory is made beside the target, so an empty listing of this parent rules out
    // leftovers of both.
    const parent = dir();
    mkdirSync(parent, { recursive: true });
    vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    expect(await main(['backup', join(parent, 'copy'), '--data', dataDir])).not.toBe(0);
    expect(readdirSync(parent)).toEqual([]);
  });
});
