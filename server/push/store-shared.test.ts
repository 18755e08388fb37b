// Runs against the PostgreSQL server named by PG_TEST_URL (.ci/run starts one); skipped without it.
import { createECDH, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import Fastify from 'fastify';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { dataPlace } from '../admin/place';
import { postgresForTests, type RunningServer, startServer, testScope } from '../testing';
import { pushPlugin } from './plugin';
import { runPushCommand } from './send';
import { loadPushSettings, VAPID_KEY_FILE } from './settings';
import { PushStore } from './store';
import { pushService } from './testing';

/**
 * Exercises push subscriptions and the push key as several processes see them through one
 * PostgreSQL database. Each test takes a table prefix of its own, and servers, stores and the push
 * command given that prefix meet only in its tables, since each server and command run has a data
 * directory of its own. The helpers start servers, inject requests, make keys and run the command
 * in process, while teardown goes onto a shared cleanup list as resources are made. The order of
 * starts matters, because the first one settles which key the later ones must accept.
 */
const URL = await postgresForTests();
const available = URL !== '';

const { cleanups, dir } = testScope(afterEach);

/**
 * Opens a connection of its own for each statement, so checks and teardown work without the pool
 * of a store or server.
 */
async function sql<T extends pg.QueryResultRow>(text: string): Promise<T[]> {
  const c = new pg.Client({ connectionString: URL });
  await c.connect();
  try {
    return (await c.query<T>(text)).rows;
  } finally {
    await c.end();
  }
}

/** A fresh set of tables for one test, every one of them dropped after it. */
function prefix(): string {
  // The leading letter matters: these names go into SQL unquoted, and ten hex digits alone could
  // begin with a digit.
  const p = `t${randomBytes(5).toString('hex')}`;
  // Registered before a table exists, but the tables are looked up only when it runs, so it finds
  // whatever the test made. The escaped underscore matches literally; bare, LIKE would take it for
  // any one character.
  cleanups.push(async () => {
    const tables = await sql<{ tablename: string }>(
      `SELECT tablename FROM pg_tables WHERE tablename LIKE '${p}\\_%'`,
    );
    // DROP TABLE with an empty list is a syntax error, hence the check. The sequence needs its own
    // statement because pg_tables does not list sequences.
    if (tables.length) await sql(`DROP TABLE ${tables.map((t) => t.tablename).join(', ')}`);
    await sql(`DROP SEQUENCE IF EXISTS ${p}_seq`);
  });
  return p;
}

async function server(p: string): Promise<{ s: RunningServer; dataDir: string }> {
  const dataDir = dir();
  const s = await startServer({ dataDir, seed: false, databaseUrl: URL, databasePrefix: p });
  cleanups.push(s.close);
  return { s, dataDir };
}

/**
 * A pair in the form loadPushSettings accepts. A private key that comes back as 31 bytes gives 62
 * hex digits; padding to 64 restores the 32 bytes the check there demands.
 */
function pair(): Record<string, string> {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return {
    PUSH_VAPID_PUBLIC_KEY: ecdh.getPublicKey().toString('base64url'),
    PUSH_VAPID_PRIVATE_KEY: Buffer.from(
      ecdh.getPrivateKey().toString('hex').padStart(64, '0'),
      'hex',
    ).toString('base64url'),
  };
}

/**
 * The keys are new on each call, so two registrations of one endpoint stand for two different
 * browsers. Reuse the returned object to act as the same browser again.
 */
function registration(endpoint: string) {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return {
    subscription: {
      endpoint,
      expirationTime: 1767225600000,
      keys: {
        p256dh: ecdh.getPublicKey().toString('base64url'),
        auth: randomBytes(16).toString('base64url'),
      },
    },
    appId: '3f1c2a9e-7d41-4b6a-9c0e-5a8b1d2e3f40',
    senderId: '123456789012',
  };
}

/**
 * Anything but GET goes to the subscriptions route. The body is parsed whatever the status, so a
 * reply that is not JSON makes the call itself throw.
 */
async function call(s: RunningServer, method: string, body?: unknown) {
  const res = await s.app.inject({
    method: method as 'POST',
    url: method === 'GET' ? '/push/key' : '/push/subscriptions',
    ...(body === undefined ? {} : { payload: body as object }),
  });
  return { status: res.statusCode, body: res.json() as Record<string, unknown> };
}

/**
 * Returns the error instead of throwing it, because the command prints its report before it throws
 * for failed deliveries and a test may need both.
 */
async function push(env: Record<string, string>, agent?: import('node:https').Agent) {
  const lines: string[] = [];
  let error: Error | undefined;
  try {
    await runPushCommand(
      ['Concert tonight', 'Doors at 7'],
      undefined,
      { place: dataPlace(env, dir()), env, agent },
      {
        out: (t) => lines.push(t),
      },
    );
  } catch (err) {
    error = err as Error;
  }
  return { out: lines.join('\n'), error };
}

describe.skipIf(!available)('push subscriptions shared over PostgreSQL', () => {
  it('gives every process and the push command one list and one key', async () => {
    const p = prefix();
    const service = await pushService({ '/gone': 410 }, cleanups);
    const [a, b] = [await server(p), await server(p)];
    const key = (await call(a.s, 'GET')).body.publicKey;
    expect(Buffer.from(key as string, 'base64url')).toHaveLength(65);
    expect((await call(b.s, 'GET')).body.publicKey).toBe(key);
    // The key is the database's, not a file of either data directory.
    expect(existsSync(join(a.dataDir, VAPID_KEY_FILE)) || existsSync(join(b.dataDir, VAPID_KEY_FILE))).toBe(
      false,
    );

    // Registrations on either process land in one list.
    const at = (n: string) => `https://push.example.net/send/${n}`;
    const first = registration(at('1'));
    expect(await call(a.s, 'POST', first)).toMatchObject({ status: 201 });
    // Repeating the same endpoint with the same keys is accepted, but reported as nothing new.
    expect(await call(b.s, 'POST', first)).toMatchObject({ status: 200, body: { created: false } });
    // the other process knows whose keys they are as well
    expect(await call(b.s, 'POST', registration(at('1')))).toMatchObject({ status: 403 });
    const second = registration(at('2'));
    expect(await call(b.s, 'POST', second)).toMatchObject({ status: 201 });
    const { keys } = second.subscription;
    // The endpoint is right but the keys are freshly made, so nothing may be removed. The same
    // request with the true keys then succeeds, on a process other than the one that registered
    // them.
    expect(
      await call(a.s, 'DELETE', { endpoint: at('2'), keys: registration(at('2')).subscription.keys }),
    ).toMatchObject({
      body: { removed: false },
    });
    expect(await call(a.s, 'DELETE', { endpoint: at('2'), keys })).toMatchObject({ body: { removed: true } });
    expect(await call(b.s, 'DELETE', { endpoint: at('2'), keys })).toMatchObject({
      body: { removed: false },
    });
    const store = await PushStore.openShared(URL, p);
    cleanups.push(() => store.close());
    const { subscription, appId, senderId } = first;
    // Also shows that the registration answered with 403 left the first browser's keys in place.
    expect(await store.all()).toEqual([
      {
        endpoint: at('1'),
        ...subscription.keys,
        expirationTime: subscription.expirationTime,
        appId,
        senderId,
      },
    ]);
    // Empties the list, so that the command's totals below count only the two browsers of the
    // local push service.
    expect(await call(a.s, 'DELETE', { endpoint: at('1'), keys: subscription.keys })).toMatchObject({
      body: { removed: true },
    });

    // The command, from a data directory of its own, reads the database's list and key. Our push
    // service is on a loopback address, which a registration may not name: its browsers are added
    // to the list directly.
    for (const path of ['/live', '/gone']) {
      const r = registration(`${service.origin}${path}`);
      await store.save({
        endpoint: r.subscription.endpoint,
        ...r.subscription.keys,
        expirationTime: null,
        appId,
        senderId,
      });
    }
    const env = { DATABASE_URL: URL, DATABASE_PREFIX: p, PUSH_SUBJECT: 'mailto:ops@tv.example.org' };
    // The agent replaces the default PublicAgent, which connects to public addresses only and
    // would not reach this loopback service.
    const { out, error } = await push(env, service.agent);
    // A 410 counts as removed, not failed, so the command ends without an error: of two
    // subscriptions, one is sent and one removed.
    expect(error).toBeUndefined();
    expect(out).toContain('Sent to 1 of 2 subscriptions; removed 1');
    // Sorted because the deliveries run concurrently and may arrive in either order.
    expect(service.received.map((r) => r.path).sort()).toEqual(['/gone', '/live']);
    const delivered = service.received.find((r) => r.path === '/live');
    // The header ends with the public key, which ties the command's signature to the key the
    // servers handed to browsers. Base64url has no character that needs escaping here.
    expect(String(delivered?.headers.authorization)).toMatch(new RegExp(`, k=${key}$`));
    // What the push service said is gone is gone from the shared list.
    expect((await store.all()).map((s) => s.endpoint)).toEqual([`${service.origin}/live`]);
  });

  // Made once for the whole table, because a case must start two processes with the same pair and
  // the check below compares by identity.
  const given = pair();
  const other = pair();
  it.each<[string, Array<[Record<string, string>, string]>, RegExp | null]>([
    [
      'a generated key for every process outside production',
      [
        [{}, 'test'],
        [{}, 'test'],
      ],
      null,
    ],
    [
      'the same given pair on each',
      [
        [given, 'production'],
        [given, 'production'],
      ],
      null,
    ],
    [
      'no pair in production',
      [[{}, 'production']],
      /production with DATABASE_URL needs PUSH_VAPID_PUBLIC_KEY/,
    ],
    [
      'another pair than the first process',
      [
        [given, 'production'],
        [other, 'production'],
      ],
      /differs/,
    ],
    [
      'no pair where the first process had one',
      [
        [given, 'test'],
        [{}, 'test'],
      ],
      /set them here too/,
    ],
    [
      'a pair where the first process generated one',
      [
        [{}, 'test'],
        [given, 'test'],
      ],
      /differs/,
    ],
  ])('starts the processes of one database with %s, or refuses the last', async (_, starts, refusal) => {
    const p = prefix();
    const keys: unknown[] = [];
    let error: Error | undefined;
    // One after another, not in parallel: the first start decides which key the database holds to.
    for (const [env, nodeEnv] of starts) {
      const app = Fastify();
      cleanups.push(() => app.close());
      try {
        const store = await PushStore.openShared(URL, p);
        cleanups.push(() => store.close());
        await app.register(pushPlugin, {
          dataDir: dir(),
          settings: loadPushSettings(env),
          nodeEnv,
          store,
          shared: true,
        });
        // Reached only when the start succeeded, so the length of this list tells how many did.
        keys.push((await app.inject('/push/key')).json().publicKey);
      } catch (err) {
        error = err as Error;
      }
    }
    if (refusal) {
      expect(error?.message).toMatch(refusal);
      // One key fewer than starts: with two starts, exactly one was refused.
      expect(keys).toHaveLength(starts.length - 1);
    } else {
      expect(error).toBeUndefined();
      expect(new Set(keys).size).toBe(1);
      if (starts[0][0] === given) expect(keys[0]).toBe(given.PUSH_VAPID_PUBLIC_KEY);
    }
    // A pair given in the settings never reaches the database, nor any refusal.
    const rows = JSON.stringify(await sql(`SELECT * FROM ${p}_push_keys`).catch(() => []));
    // The rows are searched as one JSON text, so a private key in whichever column would be found.
    for (const k of [given.PUSH_VAPID_PRIVATE_KEY, other.PUSH_VAPID_PRIVATE_KEY]) {
      expect(rows).not.toContain(k);
      expect(error?.message ?? '').not.toContain(k);
    }
  });

  it('sends nothing when no server has made the key the browsers subscribed with', async () => {
    const p = prefix();
    const store = await PushStore.openShared(URL, p);
    cleanups.push(() => store.close());
    const env = { DATABASE_URL: URL, DATABASE_PREFIX: p };
    // The command counts subscriptions before it looks for a key, so an empty list ends it early
    // with a message and no key error.
    expect((await push(env)).out).toBe('No browser is subscribed: nothing sent');
    const { subscription, appId, senderId } = registration('https://push.example.net/x');
    await store.save({
      endpoint: subscription.endpoint,
      ...subscription.keys,
      expirationTime: null,
      appId,
      senderId,
    });
    // With one subscription the key is looked up, and its absence stops the command before a
    // delivery begins.
    expect((await push(env)).error?.message).toMatch(/No push key/);
    // The failed command must not leave a key behind: a server starting later would adopt one that
    // no browser subscribed with.
    expect(await sql(`SELECT * FROM ${p}_push_keys`)).toEqual([]);
  });
});
