/*
 * Builds a small app folder, serves it through the real server and checks how each answer is
 * encoded, cached and revalidated. `serve` writes the files, has `compressFolder` add the
 * compressed copies and then starts the server; requests are injected without a network port, and
 * `decode` turns a body back into text to compare with the original. Static files and answers made
 * per request are tested apart, since their encodings come about differently. Each test makes its
 * own folders and server, so only the constant texts are shared.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it, onTestFinished } from 'vitest';
import { compressFolder } from '../scripts/compress';
import { buildServer } from './app';
import { testConfig } from './config';
import { tempDir, writeFiles } from './testing';

/**
 * `onTestFinished` works only while a test is running, so call this from within a test, not from a
 * `describe` body.
 */
function dir(): string {
  const t = tempDir();
  onTestFinished(t.remove);
  return t.dir;
}

/**
 * Four hundred near-identical rows compress well, so both copies come out smaller than the file
 * and are kept.
 */
const SCRIPT = `export const rows = [${Array.from({ length: 400 }, (_, i) => `{ id: ${i}, name: "row ${i}" }`).join(', ')}];\n`;
const PAGE = `<!doctype html><html lang="en"><head><title>t</title></head><body>${'<p>text</p>'.repeat(200)}</body></html>`;
const WORKER = `self.addEventListener('fetch', () => {});\n${'// keep\n'.repeat(100)}`;

/** A built app as the build leaves it, compressed copies and all, served by the real server. */
async function serve(): Promise<{ app: FastifyInstance; distDir: string }> {
  const distDir = dir();
  writeFiles(distDir, {
    'index.html': PAGE,
    'sw.js': WORKER,
    'build/app-1a2b.js': SCRIPT,
    'build/tiny-9f.js': 'x',
    'build/mbg-77.jpg': 'JPEGDATA',
  });
  // Must follow `writeFiles`, as it works on what is in the folder. The one-byte `tiny-9f.js`
  // cannot shrink and so ends up without a copy, which a later test relies on.
  compressFolder(distDir);
  const assetsDir = dir();
  writeFiles(assetsDir, { 'mbg.jpg': 'JPEGDATA' });
  // The test routes are added before the first injected request, because Fastify takes no new
  // routes once it is ready.
  const app = await buildServer(testConfig({ dataDir: dir(), assetsDir, distDir, seed: false }));
  // an answer made per request, as large as a list of records
  app.get('/test/large', async () => ({
    records: Array.from({ length: 300 }, (_, i) => ({ key: String(i), name: `Member ${i}` })),
  }));
  // Eleven bytes of JSON, far below the 1024-byte threshold; the large route gives about 10,000.
  app.get('/test/small', async () => ({ ok: true }));
  onTestFinished(() => app.close());
  return { app, distDir };
}

function decode(encoding: unknown, body: Buffer): Buffer {
  if (encoding === 'br') return brotliDecompressSync(body);
  if (encoding === 'gzip') return gunzipSync(body);
  // Any other encoding fails here instead of being compared as raw bytes.
  expect(encoding).toBeUndefined();
  return body;
}

describe('compressed copies', () => {
  it('are written beside text files, decode to them, and only where they are smaller', () => {
    const root = dir();
    writeFiles(root, { 'a.js': SCRIPT, 'tiny.css': 'a{}', 'pic.jpg': 'JPEGDATA', 'build/x.json': SCRIPT });
    // a copy left by an earlier build of a file that no longer shrinks must not be sent
    writeFiles(root, { 'tiny.css.br': 'stale', 'tiny.css.gz': 'stale' });
    const written = compressFolder(root);
    // `tiny.css` is listed although no copy of it is kept, so the result names the text files
    // handled, not just those that shrank. The picture is not among them.
    expect(written.map((w) => w.file).sort()).toEqual(['a.js', 'build/x.json', 'tiny.css']);
    expect(brotliDecompressSync(readFileSync(join(root, 'a.js.br'))).toString()).toBe(SCRIPT);
    expect(gunzipSync(readFileSync(join(root, 'build/x.json.gz'))).toString()).toBe(SCRIPT);
    const a = written.find((w) => w.file === 'a.js');
    // The fallback of 0 makes a missing gzip size fail the test, as no size is below 0.
    expect(a?.br).toBeLessThan(a?.gz ?? 0);
    expect(a?.gz).toBeLessThan(SCRIPT.length);
    for (const f of ['tiny.css.br', 'tiny.css.gz', 'pic.jpg.br', 'pic.jpg.gz'])
      expect(existsSync(join(root, f)), f).toBe(false);
  });
});

describe('static answers', () => {
  // `br;q=0` declares brotli unacceptable, so gzip is sent even though brotli wins when both are
  // allowed. The last row sends no header at all, which must give the plain file just as
  // `identity` does.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, br;q=0', 'gzip'],
    ['gzip', 'gzip'],
    ['*', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %s gets %s, decoding to the file, with its caching', async (accept, encoding) => {
    const { app } = await serve();
    // [address, file, type, caching, whether it carries validators for a re-check]
    const cases: Array<[string, string, string, string, boolean]> = [
      ['/', PAGE, 'text/html', 'no-cache', true],
      ['/sw.js', WORKER, 'javascript', 'no-cache', true],
      ['/build/app-1a2b.js', SCRIPT, 'javascript', 'public, max-age=31536000, immutable', false],
    ];
    for (const [url, original, type, caching, validated] of cases) {
      const res = await app.inject({
        method: 'GET',
        url,
        headers: accept === undefined ? {} : { 'accept-encoding': accept },
      });
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['content-encoding'], url).toBe(encoding);
      // Expected on plain answers too: a cache that stored one without `Vary` could hand it to
      // clients asking for another encoding, or the reverse.
      expect(String(res.headers.vary), url).toMatch(/accept-encoding/i);
      expect(String(res.headers['content-type']), url).toContain(type);
      expect(res.headers['cache-control'], url).toBe(caching);
      // Hashed build files carry no validators, because their year-long immutable caching leaves
      // nothing to re-check.
      expect(res.headers.etag !== undefined, url).toBe(validated);
      expect(res.headers['last-modified'] !== undefined, url).toBe(validated);
      // Uses the raw bytes, since reading a compressed body as a string would corrupt it.
      expect(decode(res.headers['content-encoding'], res.rawPayload).toString(), url).toBe(original);
    }
  });

  it('answers a revalidation of the document and the worker with 304 while they are unchanged', async () => {
    const { app } = await serve();
    for (const url of ['/', '/sw.js']) {
      for (const accept of ['br', 'gzip', 'identity']) {
        const headers = { 'accept-encoding': accept };
        const first = await app.inject({ method: 'GET', url, headers });
        // Repeats the same `Accept-Encoding`, because each encoding may be served from a different
        // file with an ETag of its own.
        const again = await app.inject({
          method: 'GET',
          url,
          headers: { ...headers, 'if-none-match': String(first.headers.etag) },
        });
        expect(again.statusCode, `${url} ${accept}`).toBe(304);
        expect(again.rawPayload.length).toBe(0);
      }
    }
  });

  it('sends a file without a smaller copy, and pictures, as they are and encoded once at most', async () => {
    const { app } = await serve();
    const headers = { 'accept-encoding': 'br, gzip' };
    const tiny = await app.inject({ method: 'GET', url: '/build/tiny-9f.js', headers });
    // The encoding is left open here. What matters is that decoding once gives `x`, which a body
    // encoded twice would not.
    expect(decode(tiny.headers['content-encoding'], tiny.rawPayload).toString()).toBe('x');
    // The same picture is fetched through both mounts, the build folder and `/assets/`.
    for (const url of ['/build/mbg-77.jpg', '/assets/mbg.jpg']) {
      const res = await app.inject({ method: 'GET', url, headers });
      expect(res.headers['content-encoding'], url).toBeUndefined();
      expect(res.body, url).toBe('JPEGDATA');
    }
  });
});

describe('answers made per request', () => {
  it('are compressed when large, in the encoding asked for, and left alone when small', async () => {
    const { app } = await serve();
    for (const [accept, encoding] of [
      ['gzip, br', 'br'],
      ['gzip', 'gzip'],
      ['identity', undefined],
    ] as const) {
      const res = await app.inject({
        method: 'GET',
        url: '/test/large',
        headers: { 'accept-encoding': accept },
      });
      expect(res.headers['content-encoding'], accept).toBe(encoding);
      if (encoding) expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
      const json = JSON.parse(decode(res.headers['content-encoding'], res.rawPayload).toString());
      expect(json.records).toHaveLength(300);
      // Guards against an encoding that is declared but hardly saves anything: about 10,000
      // characters must shrink to under some 3,300 bytes.
      if (encoding) expect(res.rawPayload.length).toBeLessThan(JSON.stringify(json).length / 3);
    }
    const small = await app.inject({
      method: 'GET',
      url: '/test/small',
      headers: { 'accept-encoding': 'br' },
    });
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.json()).toEqual({ ok: true });
  });

  it('does not unpack an encoded request body', async () => {
    const { app } = await serve();
    app.post('/test/echo', async (req) => req.body);
    // The body is valid JSON once unpacked, so a server that unpacked it would echo it with 200.
    // Left packed, the gzip bytes fail to parse as JSON, hence the 400.
    const res = await app.inject({
      method: 'POST',
      url: '/test/echo',
      headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' },
      payload: gzipSync('{"a":1}'),
    });
    expect(res.statusCode).toBe(400);
  });
});
