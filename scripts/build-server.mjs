// Compiles the backend to plain JavaScript in dist-server/, so production runs it with node alone:
// the process a supervisor signals is the server itself. Packages stay in node_modules.
import { build } from 'esbuild';

await build({
  entryPoints: ['server/main.ts', 'server/admin/cli.ts'],
  outdir: 'dist-server',
  outbase: 'server',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
});
