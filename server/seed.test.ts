/*
 * Runs the seeding on real files and SQLite stores, in directories made for each test. It covers
 * reading the seed files and filling a store by two routes: seedFresh through an open
 * TreeDatabase, and seedStore straight into a store before a database is opened on it. Both must
 * leave the country list in the same stored form and set the seeded mark, which turns a second run
 * into one that writes nothing.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { TreeDatabase } from './db';
import { readSeed, seedFresh, seedStore } from './seed';
import { SqliteStore } from './store/sqlite';
import { testScope } from './testing';

const { cleanups, dir } = testScope(afterEach);

/** A listing and a country list with a gap, the other seed files missing. */
function assetsDir(): string {
  const assets = dir();
  mkdirSync(join(assets, 'seed'));
  writeFileSync(join(assets, 'Mdb.json'), JSON.stringify([{ name: 'Vijay Iyer', cat: 'Dancers' }]));
  // The null holds position 1, so INDIA must come out under key 2 and not move up.
  writeFileSync(
    join(assets, 'seed', 'contry.json'),
    JSON.stringify([{ name: 'ALL' }, null, { name: 'INDIA' }]),
  );
  return assets;
}

describe('the seed', () => {
  it('reads a file of several pieces whole, with a character of several bytes cut at the end of a piece', () => {
    const assets = dir();
    // the note's four bytes start two before the first piece ends, 'é' (two) one before the second
    const names = [`${'a'.repeat(65_532)}🎵`, `${'b'.repeat(65_530)}é`, 'Kāñcipuram'];
    // Two bytes, the bracket and a quote, precede the first name, so the note starts at 2 + 65532
    // = 65534 and the first piece ends at 65536. Three bytes part the names, so the b's start at
    // 65541 and 'é' at 65541 + 65530 = 131071, one byte before the second piece ends at 131072.
    const text = JSON.stringify(names);
    // Guards the test data: if these offsets moved, no character would be cut and the test would
    // pass without trying the decoder.
    expect(Buffer.from(text).subarray(65_534, 65_538).toString()).toBe('🎵');
    expect(Buffer.from(text).subarray(131_071, 131_073).toString()).toBe('é');
    writeFileSync(join(assets, 'Mdb.json'), text);
    const { values, missing } = readSeed(assets, { Mdb: 'Mdb.json', contry: 'seed/contry.json' });
    expect(values.Mdb).toEqual(names);
    expect(missing).toEqual([join(assets, 'seed/contry.json')]);

    writeFileSync(join(assets, 'Mdb.json'), '[{"name": "cut');
    // A string given to toThrow may match part of the message, so the parser's own words after it
    // are left open.
    expect(() => readSeed(assets, { Mdb: 'Mdb.json' })).toThrow(
      `${join(assets, 'Mdb.json')} is not valid JSON`,
    );
  });

  it('fills a fresh store once: a second start leaves what was written since', async () => {
    const assets = assetsDir();
    const dataDir = dir();
    const db = await TreeDatabase.open(SqliteStore.open(dataDir));
    cleanups.push(() => db.close());

    const first = await seedFresh(db, assets);
    expect(first).toEqual({
      seeded: true,
      paths: ['Mdb', 'contry'],
      missing: [join(assets, 'seed/Gtypes.json'), join(assets, 'seed/Dlist.json')],
    });
    // stored as writes are: arrays keyed by position, nothing for a null
    expect(db.tree.get(['contry'])).toEqual({ '0': { name: 'ALL' }, '2': { name: 'INDIA' } });
    expect(await db.meta('seeded')).not.toBeNull();

    // Changes a seeded value without touching the mark, so a second seeding would show by bringing
    // Dancers back.
    await db.replaceTops({ Mdb: { '0': { name: 'Vijay Iyer', cat: 'Musicians' } } });
    // The missing list is empty although two files are still absent, because the mark is found
    // before any file is looked for.
    expect(await seedFresh(db, assets)).toEqual({ seeded: false, paths: [], missing: [] });
    expect(db.tree.get(['Mdb', '0', 'cat'])).toBe('Musicians');
  });

  it('fills a store that nothing reads yet as the pipeline does, once', async () => {
    const assets = assetsDir();
    const dataDir = dir();
    const store = SqliteStore.open(dataDir);
    expect(await seedStore(store, assets)).toMatchObject({ seeded: true, paths: ['Mdb', 'contry'] });
    expect(await seedStore(store, assets)).toEqual({ seeded: false, paths: [], missing: [] });
    // Closed before the database opens the same directory, so the tree checked below is loaded
    // from the rows seedStore committed.
    await store.close();
    const db = await TreeDatabase.open(SqliteStore.open(dataDir));
    cleanups.push(() => db.close());
    expect(db.tree.get(['contry'])).toEqual({ '0': { name: 'ALL' }, '2': { name: 'INDIA' } });
    expect(db.tree.get(['Mdb', '0'])).toEqual({ name: 'Vijay Iyer', cat: 'Dancers' });
    expect(await db.meta('seeded')).not.toBeNull();
  });
});
