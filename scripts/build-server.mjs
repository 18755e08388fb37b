// Compiles the backend to plain JavaScript in dist-server/, so production runs it with node alone:
// the process a supervisor signals is the server itself. Packages stay in node_modules. Split, so
// that what the entry imports late (the server, while a fresh data directory is seeded on a thread
// of its own) is loaded late.
import { build } from 'esbuild';

await build({
  entryPoints: ['server/main.ts', 'server/admin/cli.ts', 'server/seed-worker.ts'],
  outdir: 'dist-server',
  outbase: 'server',
  bundle: true,
  platform: 'node',
  format: 'esm',
  splitting: true,
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
});
