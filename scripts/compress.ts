import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/** Files worth compressing: text, which shrinks; pictures and fonts are compressed already. */
const TEXT = /\.(html|js|mjs|css|json|webmanifest|svg|txt|xml|map)$/i;

export interface Compressed {
  /** Path under the folder, with `/` between parts. */
  file: string;
  size: number;
  br?: number;
  gz?: number;
}

function* filesUnder(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(path);
    else if (entry.isFile()) yield path;
  }
}

/**
 * Writes `name.br` and `name.gz` beside every text file under `dir`, each only where it is smaller
 * than the file itself (the server then sends the file as it is; a copy left from an earlier build
 * goes). Returns what it wrote.
 */
export function compressFolder(dir: string): Compressed[] {
  const out: Compressed[] = [];
  for (const path of filesUnder(dir)) {
    if (!TEXT.test(path)) continue;
    const source = readFileSync(path);
    const done: Compressed = { file: relative(dir, path).split('\\').join('/'), size: source.length };
    const br = brotliCompressSync(source, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: source.length,
      },
    });
    if (br.length < source.length) {
      writeFileSync(`${path}.br`, br);
      done.br = br.length;
    } else rmSync(`${path}.br`, { force: true });
    const gz = gzipSync(source, { level: 9 });
    if (gz.length < source.length) {
      writeFileSync(`${path}.gz`, gz);
      done.gz = gz.length;
    } else rmSync(`${path}.gz`, { force: true });
    out.push(done);
  }
  return out;
}

/** Build step: brotli and gzip copies of the build's text files, for the server to pick from. */
export function compressedCopies(): Plugin {
  let outDir = '';
  return {
    name: 'ovelanta-compressed-copies',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    // after every file of the build, the copied public folder included, has been written
    closeBundle() {
      if (!outDir || !statSync(outDir, { throwIfNoEntry: false })?.isDirectory()) return;
      compressFolder(outDir);
    },
  };
}
