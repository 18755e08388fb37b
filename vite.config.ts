import preact from '@preact/preset-vite';
import { defineConfig } from 'vite';
import { compressedCopies } from './scripts/compress';
import { precacheList } from './scripts/precache';

export default defineConfig({
  plugins: [preact(), precacheList('index'), compressedCopies()],
  build: {
    outDir: 'dist',
    assetsDir: 'build',
    target: 'es2020',
    // every browser the app supports follows modulepreload itself; the polyfill was one more
    // request before the first screen
    modulePreload: { polyfill: false },
    rollupOptions: {
      // the app, the live player page the backend serves at /player/, and the support team's page
      input: { index: 'index.html', player: 'player/index.html', support: 'support/index.html' },
    },
  },
  server: {
    port: 5173,
    // the dev server shows the app; the backend (npm run serve) answers everything else, told
    // whom each request is from (X-Forwarded-For) for its per-address limits and local-only pages
    proxy: Object.fromEntries(
      ['/db', '/auth', '/dev', '/push', '/healthz', '/calendar', '/support/api'].map((path) => [
        path,
        { target: process.env.BACKEND_URL ?? 'http://localhost:8100', ws: path === '/db', xfwd: true },
      ]),
    ),
  },
});
