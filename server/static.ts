import { existsSync } from 'node:fs';
import { relative, sep } from 'node:path';
import { constants } from 'node:zlib';
import type { FastifyCompressOptions } from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

export interface StaticOptions {
  distDir: string;
  assetsDir: string;
}

const YEAR = 'public, max-age=31536000, immutable';

/**
 * Answers made per request (JSON of the auth and push routes, error bodies) are compressed on the
 * fly once they are worth it. The build's files already carry an encoding, which this leaves
 * alone, so nothing is compressed twice; brotli at a low quality, as the work is done per answer.
 * Request bodies are taken only as sent: an encoded body could unpack past the body limit.
 */
export const DYNAMIC_COMPRESSION: FastifyCompressOptions = {
  globalCompression: true,
  globalDecompression: false,
  threshold: 1024,
  encodings: ['br', 'gzip'],
  brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } },
  zlibOptions: { level: 6 },
};

/**
 * The built app at `/` and the pictures at `/assets/`. The build writes `.br` and `.gz` copies of
 * its text files; the copy the browser accepts is sent in place of the file.
 */
export async function staticPlugin(
  app: FastifyInstance,
  { distDir, assetsDir }: StaticOptions,
): Promise<void> {
  if (existsSync(distDir)) {
    await app.register(fastifyStatic, {
      root: distDir,
      prefix: '/',
      // a list: the compressed copy of the document is looked up only by a list of names
      index: ['index.html'],
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, path) => {
        const rel = relative(distDir, path).split(sep);
        // Hashed build files never change under their name, so they are never re-checked and
        // carry no validators (they would only weigh on every answer before the first screen);
        // the document and the worker are re-checked on every use (their ETag makes that a 304
        // when nothing changed).
        if (rel[0] === 'build') {
          reply.header('cache-control', YEAR);
          reply.removeHeader('etag');
          reply.removeHeader('last-modified');
        } else reply.header('cache-control', 'no-cache');
      },
    });
  } else {
    app.log.warn({ distDir }, 'no built app to serve; run the build first');
  }
  if (existsSync(assetsDir)) {
    await app.register(fastifyStatic, {
      root: assetsDir,
      prefix: '/assets/',
      decorateReply: false,
      index: false,
      maxAge: '1d',
      // The seed data lives beside the pictures but is for the server alone.
      allowedPath: (pathName) => {
        const p = pathName.replace(/^\/+/, '');
        return p !== 'Mdb.json' && p !== 'seed' && !p.startsWith('seed/');
      },
    });
  }
}
