/*
 * Checks which files end up in the list kept for a start without network. The first test walks a
 * hand-made bundle with `appFiles`; the second drives the plugin's hooks by hand over a temporary
 * assets folder and parses the text it emits. Both build their bundle entries with `chunk`, so no
 * real build has to run.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { OutputBundle } from 'rollup';
import { describe, expect, it } from 'vitest';
import { appFiles, precacheList } from './precache';

/**
 * The defaults describe a chunk that leads nowhere, so a test states only the links it cares
 * about. `extra` is spread last and replaces whole values: a `viteMetadata` given there must bring
 * both sets itself. The default name keeps its folder ('build/vendor-b.js' gives 'build/vendor'),
 * which is why entries pass their own.
 */
const chunk = (fileName: string, extra: Record<string, unknown> = {}) => ({
  type: 'chunk',
  fileName,
  name: fileName.split('-')[0],
  isEntry: false,
  imports: [],
  dynamicImports: [],
  viteMetadata: { importedCss: new Set<string>(), importedAssets: new Set<string>() },
  ...extra,
});

describe('the list of files kept for a start without network', () => {
  it('holds what the app entry loads, lazily loaded screens and their styles included, and not the player', () => {
    const bundle = {
      'build/index-a.js': chunk('build/index-a.js', {
        name: 'index',
        isEntry: true,
        imports: ['build/vendor-b.js'],
        dynamicImports: ['build/home-c.js'],
        viteMetadata: { importedCss: new Set(['build/index-a.css']), importedAssets: new Set() },
      }),
      'build/vendor-b.js': chunk('build/vendor-b.js'),
      'build/home-c.js': chunk('build/home-c.js', {
        imports: ['build/vendor-b.js'],
        viteMetadata: {
          importedCss: new Set(['build/home-c.css']),
          importedAssets: new Set(['build/mbg-d.jpg']),
        },
      }),
      'build/index-a.css': { type: 'asset', fileName: 'build/index-a.css' },
      'build/home-c.css': { type: 'asset', fileName: 'build/home-c.css' },
      'build/mbg-d.jpg': { type: 'asset', fileName: 'build/mbg-d.jpg' },
      'build/player-e.js': chunk('build/player-e.js', {
        name: 'player',
        isEntry: true,
        imports: ['build/hls-f.js'],
      }),
      'build/hls-f.js': chunk('build/hls-f.js'),
    } as unknown as OutputBundle;
    // The vendor chunk is reached from both the entry and the home screen but listed once. The
    // player and its chunk are in the bundle, yet nothing reachable from 'index' leads to them.
    // The result is sorted as text, so '.css' comes before '.js'.
    expect(appFiles(bundle, 'index')).toEqual([
      'build/home-c.css',
      'build/home-c.js',
      'build/index-a.css',
      'build/index-a.js',
      'build/mbg-d.jpg',
      'build/vendor-b.js',
    ]);
  });
});

describe('precache.json', () => {
  it('lists the build files and the pictures of the assets folder, not its data files', () => {
    const root = mkdtempSync(join(tmpdir(), 'precache-'));
    try {
      for (const file of [
        'assets/img/dance.png',
        'assets/img/bg.jpg',
        'assets/icon/favicon.ico',
        'assets/icon/icon-192.png',
        'assets/mbg.jpg',
        'assets/Mdb.json',
        'assets/seed/members.json',
        'assets/img/notes.txt',
      ]) {
        // Joining '..' to a file's path gives its folder, worked out on the text alone, so the
        // file need not exist yet.
        mkdirSync(join(root, file, '..'), { recursive: true });
        writeFileSync(join(root, file), 'x');
      }
      const bundle = {
        'build/index-a.js': chunk('build/index-a.js', { name: 'index', isEntry: true }),
      } as unknown as OutputBundle;
      const plugin = precacheList('index') as unknown as {
        configResolved(config: { root: string }): void;
        generateBundle(this: { emitFile(f: { source: string }): void }, o: unknown, b: OutputBundle): void;
      };
      const emitted: string[] = [];
      plugin.configResolved({ root });
      // `configResolved` has to run first: it sets the default assets folder, and without one no
      // pictures are listed. `generateBundle` reaches `emitFile` through `this`, so a stand-alone
      // object with that one method is enough.
      plugin.generateBundle.call({ emitFile: (f) => emitted.push(f.source) }, {}, bundle);
      // Build files come first, then the pictures, sorted among themselves. The outer array also
      // proves that exactly one file is emitted.
      expect(emitted.map((source) => JSON.parse(source).files)).toEqual([
        [
          'build/index-a.js',
          'assets/icon/favicon.ico',
          'assets/icon/icon-192.png',
          'assets/img/bg.jpg',
          'assets/img/dance.png',
          'assets/mbg.jpg',
        ],
      ]);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
