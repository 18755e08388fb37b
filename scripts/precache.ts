import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { OutputBundle, OutputChunk } from 'rollup';
import type { Plugin } from 'vite';

/**
 * Every file that the app's own entry loads, lazily loaded screens, styles and pictures included,
 * and not those of other entries (the player page).
 */
export function appFiles(bundle: OutputBundle, entryName: string): string[] {
  const entry = Object.values(bundle).find(
    (f): f is OutputChunk => f.type === 'chunk' && f.isEntry && f.name === entryName,
  );
  if (!entry) return [];
  const seen = new Set<string>();
  const visit = (fileName: string) => {
    if (seen.has(fileName)) return;
    const file = bundle[fileName];
    if (!file) return;
    seen.add(fileName);
    if (file.type !== 'chunk') return;
    for (const next of [...file.imports, ...file.dynamicImports]) visit(next);
    const meta = (
      file as OutputChunk & { viteMetadata?: { importedCss: Set<string>; importedAssets: Set<string> } }
    ).viteMetadata;
    for (const css of meta?.importedCss ?? []) visit(css);
    for (const asset of meta?.importedAssets ?? []) visit(asset);
  };
  visit(entry.fileName);
  return [...seen].sort();
}

const PICTURE = /\.(png|jpe?g|webp|gif|svg|ico)$/i;

/**
 * The pictures the first screens show, which the backend serves from the assets folder at
 * `/assets/` beside the build: the tile and page pictures (`img/`), the icons (`icon/`) and the
 * screen background (`mbg.jpg`). Paths as the app asks for them ("assets/img/dance.png"); the
 * data files beside them are left out.
 */
export function pictureFiles(assetsDir: string): string[] {
  const files: string[] = [];
  for (const folder of ['img', 'icon']) {
    const dir = join(assetsDir, folder);
    if (!existsSync(dir)) continue;
    for (const name of readdirSync(dir)) {
      if (PICTURE.test(name) && statSync(join(dir, name)).isFile()) files.push(`assets/${folder}/${name}`);
    }
  }
  if (existsSync(join(assetsDir, 'mbg.jpg'))) files.push('assets/mbg.jpg');
  return files.sort();
}

/**
 * Writes `precache.json`: the list of files the service worker keeps for a start without network,
 * the build's own and the pictures of the assets folder (`assets` under the project root unless
 * given).
 */
export function precacheList(entryName = 'index', assetsDir?: string): Plugin {
  let pictures = assetsDir;
  return {
    name: 'ovelanta-precache-list',
    apply: 'build',
    configResolved(config) {
      pictures ??= join(config.root, 'assets');
    },
    generateBundle(_options, bundle) {
      const files = [...appFiles(bundle, entryName), ...(pictures ? pictureFiles(pictures) : [])];
      this.emitFile({
        type: 'asset',
        fileName: 'precache.json',
        source: `${JSON.stringify({ files }, null, 1)}\n`,
      });
    },
  };
}
