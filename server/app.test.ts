/*
 * Builds the real server on temporary folders and checks it from outside: what a first and a later
 * start store, which files HTTP hands out, the security headers, what reaches the log, and who may
 * read the development SMS outbox. Most tests inject requests into the app without opening a port;
 * the log test listens on one because it also needs a WebSocket. The folders and servers come from
 * the helpers of testScope, and a test that builds a server by itself registers its closing in
 * cleanups.
 */
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from './app';
import { loadConfig, type ServerConfig, testConfig } from './config';
import { OPERATOR } from './gateway/operator';
import { TestSocket, testScope, writeFiles } from './testing';

const { cleanups, dir, build, open } = testScope(afterEach);

/** A small assets folder: the seed files, a picture, and the icon. */
function assets(): string {
  // A new folder on each call, so a test may overwrite a seed file without touching another's.
  const root = dir();
  // Mdb and Dlist are arrays, the other two are keyed objects, so one seeding covers both forms a
  // seed file can take.
  writeFiles(root, {
    'Mdb.json': [
      { name: 'ADMIN', cat: 'admin' },
      { name: 'A', cat: 'Dancers' },
    ],
    'seed/contry.json': { a: { name: 'ALL' }, b: { name: 'INDIA' } },
    'seed/Gtypes.json': { VOCAL: { x: { name: 'Carnatic Vocal' } } },
    'seed/Dlist.json': [{ type: 'Bhajan' }],
    'mbg.jpg': 'JPEGDATA',
    'icon/favicon.ico': 'ICO',
  });
  return root;
}

describe('first start', () => {
  it('seeds a fresh data directory, and a later start leaves the data as it was', async () => {
    // Both folders are kept in variables because the second start has to get the very same ones.
    const dataDir = dir();
    const assetsDir = assets();
    const first = await open({ dataDir, assetsDir, seed: true });
    // The arrays come back as objects with the keys 0 and 1, while keyed seeds keep their keys.
    expect(first.db.tree.toJSON()).toEqual({
      Mdb: { '0': { name: 'ADMIN', cat: 'admin' }, '1': { name: 'A', cat: 'Dancers' } },
      contry: { a: { name: 'ALL' }, b: { name: 'INDIA' } },
      Gtypes: { VOCAL: { x: { name: 'Carnatic Vocal' } } },
      Dlist: { '0': { type: 'Bhajan' } },
    });
    // People's requests live in it: nobody but the server's account may read the file.
    expect(statSync(join(dataDir, 'tree.sqlite')).mode & 0o077).toBe(0);
    // Leaves a mark that a second seeding would wipe out, since Mdb/1 is in the seed file and
    // would return.
    first.db.write(OPERATOR, { op: 'set', path: ['Mdb', '1'], value: null });
    // Closed before the next start, so that the second server works from what was stored and not
    // beside a live first one.
    await first.app.close();

    const second = await open({ dataDir, assetsDir, seed: true });
    expect(second.db.tree.get(['Mdb', '1'])).toBeUndefined();
    // Without this line an empty tree would pass too, as Mdb/1 is undefined there as well.
    expect(second.db.tree.get(['Mdb', '0', 'name'])).toBe('ADMIN');
  });

  it('refuses to start on a seed file that is not JSON, naming it', async () => {
    const assetsDir = assets();
    // Replaces the good file with JSON that breaks off after a colon.
    writeFiles(assetsDir, { 'seed/Dlist.json': '[{"type":' });
    await expect(buildServer(testConfig({ dataDir: dir(), assetsDir, seed: true }))).rejects.toThrow(
      /Dlist\.json/,
    );
  });

  it('loads the shipped directory and lists', async () => {
    // No assetsDir is given, so the configuration's own folder is read instead of the small one
    // above.
    const { db } = await open({ dataDir: dir(), seed: true });
    const mdb = db.tree.get(['Mdb']) as Record<string, unknown>;
    // A lower bound, so that records can be added or removed without changing the test.
    expect(Object.keys(mdb).length).toBeGreaterThan(1500);
    const countries = Object.values(db.tree.get(['contry']) as Record<string, { name: string }>).map(
      (c) => c.name,
    );
    expect(countries).toEqual(expect.arrayContaining(['ALL', 'INDIA']));
    // Sorted because the order of the keys is not what is tested.
    expect(Object.keys(db.tree.get(['Gtypes']) as object).sort()).toEqual(['DANCE', 'INSTRUMENTAL', 'VOCAL']);
  });
});

describe('http', () => {
  it('serves the built app, the pictures, the health check, and never the seed data', async () => {
    const distDir = dir();
    writeFiles(distDir, { 'index.html': '<!doctype html><title>t</title>', 'build/app-1.js': 'x' });
    // Seeding is off, yet the seed files still lie in the assets folder, so the refusals below
    // concern files that exist.
    const app = await build({ dataDir: dir(), assetsDir: assets(), distDir, seed: false });
    const get = (url: string) => app.inject({ method: 'GET', url });

    expect((await get('/healthz')).json()).toEqual({ ok: true });
    const index = await get('/');
    expect(index.statusCode).toBe(200);
    expect(index.body).toContain('<title>t</title>');
    // The page has to be revalidated on each load, whereas a built script may be kept for good.
    expect(index.headers['cache-control']).toBe('no-cache');
    expect((await get('/build/app-1.js')).headers['cache-control']).toContain('immutable');
    expect((await get('/assets/mbg.jpg')).body).toBe('JPEGDATA');
    expect((await get('/assets/icon/favicon.ico')).statusCode).toBe(200);
    // The last address has its dots percent-encoded: decoded it is /assets/../package.json, a step
    // out of the assets folder.
    for (const url of [
      '/assets/Mdb.json',
      '/assets/seed/contry.json',
      '/assets/seed/',
      '/assets/%2e%2e/package.json',
    ]) {
      // Either refusal will do; the address is passed as the message so that a failure tells which
      // one got through.
      expect([403, 404], url).toContain((await get(url)).statusCode);
    }
  });
});

describe('security headers', () => {
  it('go with every answer; pages carry the content policy, the player page with its streams', async () => {
    const distDir = dir();
    writeFiles(distDir, {
      'index.html': '<!doctype html><title>t</title>',
      'player/index.html': '<!doctype html><title>p</title>',
      'build/app-1.js': 'x',
    });
    const app = await build({ dataDir: dir(), assetsDir: assets(), distDir, seed: false });
    // The host carries a port because the policy must repeat both in its ws: and wss: sources.
    const get = (url: string, host = 'tv.example.org:8443') =>
      app.inject({ method: 'GET', url, headers: { host } });
    // One answer of each kind, pages, static files, JSON and a path that does not exist, since the
    // headers must not depend on which handler replied.
    const answers = {
      app: await get('/'),
      player: await get('/player/?url=/live/live.m3u8'),
      script: await get('/build/app-1.js'),
      picture: await get('/assets/mbg.jpg'),
      health: await get('/healthz'),
      auth: await get('/auth/user'),
      missing: await get('/nothing-here'),
    };
    for (const [name, res] of Object.entries(answers)) {
      expect(res.headers, name).toMatchObject({
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'no-referrer',
        'x-frame-options': 'SAMEORIGIN',
      });
      if (name !== 'app' && name !== 'player')
        expect(res.headers, name).not.toHaveProperty('content-security-policy');
    }
    // Splits the header into directives, each cut at its first space only, so "img-src 'self'
    // data: https:" gives the name img-src and the value 'self' data: https: in one piece.
    const policy = (res: { headers: Record<string, unknown> }) =>
      new Map(
        String(res.headers['content-security-policy'])
          .split('; ')
          .map((d) => [d.slice(0, d.indexOf(' ')), d.slice(d.indexOf(' ') + 1)] as [string, string]),
      );
    const page = policy(answers.app);
    // toMatchObject lets further directives pass, so the absence of script-src needs its own check
    // below.
    expect(Object.fromEntries(page)).toMatchObject({
      'default-src': "'self'",
      'connect-src': "'self' ws://tv.example.org:8443 wss://tv.example.org:8443",
      'img-src': "'self' data: https:",
      'media-src': "'self' blob: https:",
      'worker-src': "'self' blob:",
      'style-src': "'self' 'unsafe-inline'",
      'object-src': "'none'",
      'base-uri': "'none'",
      'frame-src': "'self'",
      'frame-ancestors': "'self'",
    });
    expect(page.has('script-src')).toBe(false); // scripts only from this origin, by default-src
    // The player page differs by the closing https:, which lets it fetch streams from other hosts.
    expect(policy(answers.player).get('connect-src')).toBe(
      "'self' ws://tv.example.org:8443 wss://tv.example.org:8443 https:",
    );
    // A Host header that is not a plain host name never reaches the policy.
    expect(policy(await get('/', "x; script-src 'unsafe-inline'")).get('connect-src')).toBe("'self'");
  });
});

describe('the log', () => {
  it('keeps credentials of headers, query strings and database frames out', async () => {
    let logged = '';
    const logStream = new Writable({
      // done has to be called for each chunk, or the stream would hand over no more and the log
      // would look shorter than it is.
      write(chunk, _enc, done) {
        logged += chunk;
        done();
      },
    });
    // The most talkative level, so that a secret written only in detailed lines would show up as
    // well.
    const app = await buildServer(testConfig({ dataDir: dir(), seed: false, logLevel: 'trace' }), {
      logStream,
    });
    cleanups.push(() => app.close());
    // Port 0 lets the system choose a free one, which is read back from the server's address.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as { port: number };

    // Each secret has its own letter, so a failure shows which way in leaked: A and B are headers,
    // C and D query strings, E and F frames.
    await fetch(`http://127.0.0.1:${port}/healthz`, {
      headers: { authorization: 'Bearer SECRET-A', cookie: 'sid=SECRET-B' },
    });
    await fetch(`http://127.0.0.1:${port}/auth/session?token=SECRET-C`);
    const ws = await TestSocket.open(`ws://127.0.0.1:${port}/db?token=SECRET-D`);
    cleanups.push(() => ws.close());
    // Awaiting the answers makes sure the server has dealt with both frames before the log is
    // examined.
    expect(await ws.request({ op: 'auth', token: 'SECRET-E' })).toMatchObject({ code: 'unauthenticated' });
    expect(await ws.request({ op: 'set', path: 'x', value: { password: 'SECRET-F' } })).toMatchObject({
      code: 'permission-denied',
    });

    // Shows that the requests were logged at all; an empty log would pass the checks for secrets.
    expect(logged).toContain('/healthz');
    expect(logged).toContain('/db');
    for (const secret of ['SECRET-A', 'SECRET-B', 'SECRET-C', 'SECRET-D', 'SECRET-E', 'SECRET-F']) {
      expect(logged).not.toContain(secret);
    }
  });
});

describe('the development SMS outbox', () => {
  const LAN = '192.168.1.20';
  // the dev server on this machine relays with the client's address in X-Forwarded-For
  it.each<
    [string, Partial<ServerConfig>, { remoteAddress?: string; xff?: string; forwarded?: string }, number]
  >([
    ['a developer on this machine, directly', {}, {}, 200],
    ['a developer on this machine, through the dev server', {}, { xff: '127.0.0.1' }, 200],
    ['the network, through the dev server', {}, { xff: LAN }, 403],
    ['the network naming this machine, through the dev server', {}, { xff: `127.0.0.1, ${LAN}` }, 403],
    ['the network naming this machine, directly', {}, { remoteAddress: LAN, xff: '127.0.0.1' }, 403],
    ['a Forwarded header, which is not read', {}, { forwarded: `for=${LAN}` }, 403],
    [
      'a relay on this machine not trusted to name its client',
      { trustProxy: ['10.0.0.5'] },
      { xff: LAN },
      403,
    ],
    [
      'anyone, trusted, naming this machine',
      { trustProxy: true },
      { remoteAddress: LAN, xff: '127.0.0.1' },
      403,
    ],
    ['no proxy trusted, a relay on this machine', { trustProxy: false }, { xff: LAN }, 403],
  ])('answers %s with %i', async (_, config, from, status) => {
    // Only the proxy setting is taken from the development defaults, so the cases run against the
    // value a developer gets.
    const development = loadConfig({ NODE_ENV: 'development' });
    // config is spread last, so a case's own trustProxy wins over the development one.
    const app = await build({
      dataDir: dir(),
      seed: false,
      nodeEnv: 'development',
      trustProxy: development.trustProxy,
      ...config,
    });
    const headers: Record<string, string> = {};
    if (from.xff) headers['x-forwarded-for'] = from.xff;
    if (from.forwarded) headers.forwarded = from.forwarded;
    const res = await app.inject({
      method: 'GET',
      url: '/dev/sms',
      remoteAddress: from.remoteAddress,
      headers,
    });
    expect(res.statusCode).toBe(status);
    // The server is new for each case and has sent nothing, so an allowed reader sees an empty
    // list.
    if (status === 200) expect(res.json()).toEqual([]);
    else expect(res.json().code).toBe('bad-request');
  });
});
