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

/** Writes `precache.json`: the list of files the service worker keeps for a start without network. */
export function precacheList(entryName = 'index'): Plugin {
  return {
    name: 'ovelanta-precache-list',
    apply: 'build',
    generateBundle(_options, bundle) {
      const files = appFiles(bundle, entryName);
      this.emitFile({
        type: 'asset',
        fileName: 'precache.json',
        source: `${JSON.stringify({ files }, null, 1)}\n`,
      });
    },
  };
}
