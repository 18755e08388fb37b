/*
 * Checks that the refusal table is consistent and that a running server answers bad requests by
 * it. The first suite reads REFUSALS and STATUS directly and tries the functions that fill a
 * template or rebuild an error from a relayed code. The second starts a server, derives the URLs
 * from the router's printed tree and sends each one three bad bodies with the operator's token.
 */
import { readFileSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { DbError, dbLayerError, type ErrorCode, relayedError } from '../src/shared/errors';
import { MAX_REPLACE_BYTES } from './admin/route';
import { REFUSALS, type Refusal, refusal, STATUS } from './errors';
import { operatorFile } from './gateway/operator';
import { startServer, testScope } from './testing';

describe('the error table', () => {
  const entries = Object.entries(REFUSALS) as Array<[Refusal, (typeof REFUSALS)[Refusal]]>;

  it('answers every refusal with a known code and an error status', () => {
    for (const [name, entry] of entries) {
      // An entry's own status wins over that of its code, as in `answerIn`: 'body-too-large' has
      // the code 'bad-request' (400) but answers 413.
      const status = 'status' in entry ? entry.status : STATUS[entry.code];
      expect(status, name).toBeGreaterThanOrEqual(400);
      expect(status, name).toBeLessThan(600);
    }
  });

  it('writes every placeholder as a plain {name}, so each one is filled', () => {
    for (const [name, entry] of entries) {
      // "{limit}" gives two braces and one placeholder, which balances. "{ limit }" gives two
      // braces and no placeholder, so it fails here instead of reaching a client unfilled.
      const braces = entry.message.match(/[{}]/g) ?? [];
      const placeholders = entry.message.match(/\{\w+\}/g) ?? [];
      expect(braces.length, `${name}: ${entry.message}`).toBe(placeholders.length * 2);
    }
  });

  it('fills a template from its parameters and keeps the status an entry sets', () => {
    expect(refusal('request-quota', { limit: 20, top: 'cons' })).toEqual({
      code: 'too-many-requests',
      status: 429,
      message: 'At most 20 new records under cons per hour from one address; try again later',
    });
    expect(refusal('body-too-large').status).toBe(413);
    // The refusal's name and its code differ here: 'bad-key' answers with 'bad-path'.
    const e = dbLayerError('bad-key', { key: '"a.b"' });
    expect(e).toBeInstanceOf(DbError);
    expect(e).toMatchObject({ code: 'bad-path', message: expect.stringContaining('"a.b"') });
  });

  it('reads a relayed refusal by its code, and an unknown code as internal', () => {
    expect(relayedError('exists', 'taken')).toMatchObject({ code: 'exists', message: 'taken' });
    // A message that is not a text, here 5, gives way to the table's own wording for the code.
    expect(relayedError('exists', 5)).toMatchObject({ code: 'exists', message: 'The key exists already' });
    expect(relayedError('no-such-code', 'x')).toMatchObject({ code: 'internal' });
    expect(relayedError(undefined, undefined)).toMatchObject({ code: 'internal' });
  });
});

describe('every HTTP route', () => {
  const { cleanups, dir } = testScope(afterEach);

  /** The server's own route list, each parameter filled with a plausible value. */
  function routesOf(app: FastifyInstance): Array<{ method: string; url: string }> {
    const routes: Array<{ method: string; url: string }> = [];
    const parents: string[] = [];
    for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
      // Captures the indentation, the path and the methods; a line of another form, such as the
      // empty last one, is skipped below.
      const m = /^([│ ]*)[├└]── (\S+) \(([^)]+)\)$/.exec(line);
      if (!m) continue;
      const depth = m[1].length / 4;
      // "/a/:x|:y" is one node answering for two parameters; one filled value stands for both
      const segment = m[2].split('|')[0].replace(/:\w+/g, 'x.ics').replace('*', '/some/page');
      // Each level indents by four characters, and `parents` holds one segment per level. Cutting
      // it to the depth drops the previous branch: "│   └── /replace (POST)" below "/admin" has
      // depth 1, keeps "/admin" and gives "/admin/replace".
      parents.length = depth;
      const url = parents.join('') + segment;
      parents.push(url.slice(parents.join('').length));
      // An answer to HEAD carries no body, so the JSON checks would have nothing to parse.
      for (const method of m[3].split(', ')) if (method !== 'HEAD') routes.push({ method, url });
    }
    return routes;
  }

  it('answers broken JSON, a wrong media type and an oversized body as { code, message } of the table', async () => {
    const dataDir = dir();
    const server = await startServer({ dataDir, seed: false });
    cleanups.push(server.close);
    // Read after the start, from the same data directory the server was given.
    const operator = JSON.parse(readFileSync(operatorFile(dataDir), 'utf8')) as { token: string };
    const routes = routesOf(server.app);
    // the list is the server's own: a route added later is walked too
    expect(routes.map((r) => `${r.method} ${r.url}`)).toEqual(
      expect.arrayContaining([
        'POST /push/subscriptions',
        'DELETE /push/subscriptions',
        'POST /admin/replace',
      ]),
    );
    // The oversized payload is valid JSON, a string two bytes over the limit because of its
    // quotes, so only its size can be refused.
    const cases = [
      { name: 'broken JSON', type: 'application/json', payload: '{"values":', status: 400 },
      { name: 'a wrong media type', type: 'application/x-www-form-urlencoded', payload: 'a=1', status: 415 },
      // larger than the most any route takes (the operator's replace)
      {
        name: 'an oversized body',
        type: 'application/json',
        payload: `"${'x'.repeat(MAX_REPLACE_BYTES)}"`,
        status: 413,
      },
    ];
    // the database's address, asked without an upgrade, says how to reach it
    const plain = await server.app.inject({ method: 'GET', url: '/db' });
    expect([plain.statusCode, plain.headers.upgrade, plain.json().code]).toEqual([
      426,
      'websocket',
      'bad-request',
    ]);
    for (const { method, url } of routes) {
      for (const c of cases) {
        const res = await server.app.inject({
          method: method as 'GET',
          url,
          headers: { 'content-type': c.type, authorization: `Bearer ${operator.token}` },
          payload: c.payload,
        });
        const where = `${method} ${url} with ${c.name}: ${res.statusCode} ${res.body.slice(0, 200)}`;
        // a route that reads no body may answer as it always does; every refusal has the one shape
        if (method === 'POST' || method === 'DELETE') {
          expect(res.statusCode, where).toBe(c.status);
          // The three statuses differ, yet the code is the same, since clients act on the code
          // alone.
          expect(res.json(), where).toMatchObject({ code: 'bad-request' });
        }
        if (res.statusCode >= 400) {
          expect(String(res.headers['content-type']), where).toMatch(/^application\/json/);
          const body = res.json() as { code: ErrorCode; message: string };
          // The exact key list catches an answer in Fastify's default error shape, which adds
          // fields such as `statusCode`.
          expect(Object.keys(body).sort(), where).toEqual(['code', 'message']);
          expect(STATUS[body.code], where).toBeDefined();
          expect(body.message, where).not.toMatch(/FST_|statusCode/);
        }
      }
    }
  });
});
