import { existsSync } from 'node:fs';
import { relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

export interface StaticOptions {
  distDir: string;
  assetsDir: string;
}

const YEAR = 'public, max-age=31536000, immutable';

/** The built app at `/` and the pictures at `/assets/`. */
export async function staticPlugin(
  app: FastifyInstance,
  { distDir, assetsDir }: StaticOptions,
): Promise<void> {
  if (existsSync(distDir)) {
    await app.register(fastifyStatic, {
      root: distDir,
      prefix: '/',
      index: 'index.html',
      cacheControl: false,
      setHeaders: (reply, path) => {
        const rel = relative(distDir, path).split(sep);
        // Hashed build files never change under their name; the entry and the worker must be re-checked.
        reply.header('cache-control', rel[0] === 'build' ? YEAR : 'no-cache');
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
