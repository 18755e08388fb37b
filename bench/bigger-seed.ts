// A directory seed with more musicians than the shipped one, for benches that must see how a cost
// grows with the data: the shipped records, then musicians put together from their parts (a
// name's words, an address, an instrument, numbers) until the category holds `musicians` records.
// The other files of the assets folder are linked in, so a server started on it looks the same.
// Run: npx tsx bench/bigger-seed.ts 5000 /tmp/assets-5000
import { mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { formatExport, prng, type SeedElement } from '../scripts/generate-seed';

const SHIPPED = resolve('assets');

/** The shipped seed with musicians added until there are `musicians` of them; same output for the same count. */
export function biggerDirectory(musicians: number, shipped = SHIPPED): SeedElement[] {
  const all = JSON.parse(readFileSync(join(shipped, 'Mdb.json'), 'utf8')) as SeedElement[];
  const players = all.filter((e) => e.cat === 'Musicians');
  if (players.length === 0) throw new Error('the shipped seed has no musicians to build from');
  const rnd = prng(musicians);
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)];
  const words = players.map((p) => String(p.name).split(' '));
  const names = new Set(all.map((e) => String(e.name)));
  const added: SeedElement[] = [];
  while (players.length + added.length < musicians) {
    const first = pick(words);
    const last = pick(words);
    const name = [...first.slice(0, Math.max(1, first.length - 1)), last[last.length - 1]].join(' ');
    if (names.has(name)) continue;
    names.add(name);
    const { userid: _claimed, ...like } = pick(players);
    added.push({
      ...like,
      name,
      email: '',
      address: pick(players).address,
      type: pick(players).type,
      mobile1: 9_000_000_000 + Math.floor(rnd() * 999_999_999),
    });
  }
  return [...all, ...added];
}

/** Writes an assets folder holding the bigger seed and links to everything else of the shipped one. */
export function writeBiggerAssets(musicians: number, dir: string, shipped = SHIPPED): string {
  return writeAssets(biggerDirectory(musicians, shipped), dir, shipped);
}

/** The shipped directory ten times over, each copy's names marked as its own. */
export function tenfoldDirectory(shipped = SHIPPED): SeedElement[] {
  const all = JSON.parse(readFileSync(join(shipped, 'Mdb.json'), 'utf8')) as SeedElement[];
  return Array.from({ length: 10 }, (_, copy) =>
    all.map((e) => (copy === 0 ? e : { ...e, name: `${e.name} ${copy + 1}` })),
  ).flat();
}

/** An assets folder whose directory is `listings`, linking to everything else of the shipped one. */
export function writeAssets(listings: SeedElement[], dir: string, shipped = SHIPPED): string {
  mkdirSync(dir, { recursive: true });
  for (const name of readdirSync(shipped)) {
    if (name !== 'Mdb.json') symlinkSync(join(shipped, name), join(dir, name));
  }
  writeFileSync(join(dir, 'Mdb.json'), formatExport(listings));
  return dir;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const [count, out] = process.argv.slice(2);
  const n = Number(count);
  if (!Number.isInteger(n) || n < 1 || !out) {
    console.error('usage: npx tsx bench/bigger-seed.ts <musicians> <folder>');
    process.exit(2);
  }
  writeBiggerAssets(n, resolve(out));
  console.log(`${out}: assets with ${n} musicians`);
}
