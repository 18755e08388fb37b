// Builds the app and prints what a phone downloads: the entry, the first screen (the home screen
// with the two tabs it creates at start) and each screen's own chunks, gzipped, against the 60 KB budget.
import { readFileSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

interface ManifestEntry {
  file: string;
  name?: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}
type Manifest = Record<string, ManifestEntry>;

/** Gzipped size of everything the first screen needs, in bytes, and its limit. */
export const FIRST_SCREEN_BUDGET = 60 * 1024;
/** The screens on show at start: HomePage and the tab roots it creates (Part of the home screen). */
const FIRST_SCREEN = [
  'src/pages/home/index.tsx',
  'src/pages/ovelanta/index.tsx',
  'src/pages/events/index.tsx',
];

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

/** The manifest keys a module pulls in before it runs: itself and its static imports, transitively. */
function closure(manifest: Manifest, keys: string[]): Set<string> {
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key) || !manifest[key]) return;
    seen.add(key);
    for (const next of manifest[key].imports ?? []) visit(next);
  };
  for (const k of keys) visit(k);
  return seen;
}

export interface BundleFigures {
  entryJs: number;
  entryCss: number;
  firstScreenJs: number;
  firstScreenCss: number;
  screens: Array<{ folder: string; js: number; css: number }>;
  player: number;
}

export async function measure(outDir = resolve('bench/out/bundle')): Promise<BundleFigures> {
  rmSync(outDir, { recursive: true, force: true });
  await build({
    logLevel: 'warn',
    build: { outDir, manifest: true, emptyOutDir: true, chunkSizeWarningLimit: 1024 },
  });
  const manifest = JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8')) as Manifest;
  const sizes = new Map<string, number>();
  const gz = (file: string) => {
    let n = sizes.get(file);
    if (n === undefined) {
      n = gzipSync(readFileSync(join(outDir, file)), { level: 9 }).length;
      sizes.set(file, n);
    }
    return n;
  };
  const sum = (keys: Iterable<string>) => {
    let js = 0;
    let css = 0;
    const cssFiles = new Set<string>();
    for (const k of keys) {
      js += gz(manifest[k].file);
      for (const c of manifest[k].css ?? []) cssFiles.add(c);
    }
    for (const c of cssFiles) css += gz(c);
    return { js, css };
  };

  const entry = closure(manifest, ['index.html']);
  const first = closure(manifest, ['index.html', ...FIRST_SCREEN]);
  const entrySize = sum(entry);
  const firstSize = sum(first);
  const screens = Object.keys(manifest)
    .filter((k) => /^src\/pages\/[^/]+\/index\.tsx$/.test(k))
    .map((k) => {
      // what opening the screen adds to what is already loaded at start
      const own = [...closure(manifest, [k])].filter((x) => !entry.has(x));
      const { js, css } = sum(own);
      return { folder: k.split('/')[2], js, css };
    })
    .sort((a, b) => b.js - a.js);
  const player = sum(closure(manifest, ['player/index.html'])).js;
  return {
    entryJs: entrySize.js,
    entryCss: entrySize.css,
    firstScreenJs: firstSize.js,
    firstScreenCss: firstSize.css,
    screens,
    player,
  };
}

export async function run(): Promise<BundleFigures> {
  const f = await measure();
  console.log(
    'screen chunks (gzip; what opening each adds to the entry; up-front screens live in the entry):',
  );
  for (const s of f.screens)
    console.log(`  ${s.folder.padEnd(14)} js ${kb(s.js).padStart(8)}  css ${kb(s.css).padStart(7)}`);
  console.log(`player page (hls.js), loaded only inside the live screen: ${kb(f.player)}`);
  console.log(`entry: js ${kb(f.entryJs)}, css ${kb(f.entryCss)}`);
  console.log(
    `first screen (entry + home + welcome + events tab): js ${kb(f.firstScreenJs)}, css ${kb(f.firstScreenCss)}; ` +
      `budget ${kb(FIRST_SCREEN_BUDGET)} js: ${((100 * f.firstScreenJs) / FIRST_SCREEN_BUDGET).toFixed(0)}% of it`,
  );
  return f;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  run().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
