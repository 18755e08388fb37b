/*
 * Tests the operator's command-line tool at three levels: the plain functions that check lists and
 * build CSV, whole commands run against a data directory, and the argument parser with the exit
 * codes of `main`. Most commands pass through `run`, which turns one line of text into a
 * runCommand call on a target and returns what was printed. Whether that target is a server or the
 * store depends on what the data directory holds when it is opened. With a server running, results
 * are compared with the server's own tree or with frames seen by a second socket. Closers go into
 * the shared `cleanups` as soon as there is something to close.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createPushIdGenerator } from '../../src/shared/tree/index';
import { operatorFile } from '../gateway/operator';
import { startServer, TestSocket, testScope, writeFiles } from '../testing';
import { main, parseArgs } from './cli';
import { checkList, csvCell, requestRows, runCommand, toCsv, UsageError } from './commands';
import { embedded } from './place';
import { openTarget, type Target } from './target';

const { cleanups, dir } = testScope(afterEach);

/**
 * The kind of target is settled at this call, so a test that wants to go through a server must
 * have started it on the same directory beforehand.
 */
async function target(dataDir: string): Promise<Target> {
  const t = await openTarget(embedded(dataDir));
  cleanups.push(() => t.close());
  return t;
}

/** Runs a command and returns what it printed. */
async function run(t: Target, line: string, assetsDir = join(process.cwd(), 'assets')): Promise<string> {
  // Words are cut at single spaces, so neither a value nor a file path in the line may contain
  // one. "seed --force" becomes the argument list ["seed"] and the flag set {"force"}.
  const words = line.split(' ');
  const flags = new Set(words.filter((w) => w.startsWith('--')).map((w) => w.slice(2)));
  const out: string[] = [];
  await runCommand(
    t,
    words.filter((w) => !w.startsWith('--')),
    flags,
    { assetsDir },
    { out: (s) => out.push(s) },
  );
  // Each call of `out` becomes one line here, which lets tests split the result on newlines to get
  // one printed item per element.
  return out.join('\n');
}

describe('the lists the operator maintains', () => {
  // The last column picks the check: a RegExp must match the error thrown, and an object is the
  // value that must come back. The first row also shows an array turning into an object keyed by
  // position, "0" and "1".
  it.each<[string, string[], unknown, RegExp | Record<string, unknown>]>([
    [
      'a country list given as an array',
      ['contry'],
      [{ name: 'ALL' }, { name: 'INDIA' }],
      { '0': { name: 'ALL' }, '1': { name: 'INDIA' } },
    ],
    [
      'a country without a name',
      ['contry'],
      { a: { name: 'ALL' }, b: { title: 'X' } },
      /Entry b of contry needs a non-empty text "name"/,
    ],
    ['a country that is only a text', ['contry'], ['INDIA'], /Entry 0 of contry/],
    ['a further-arts entry with an empty type', ['Dlist'], [{ type: '' }], /"type"/],
    [
      'a discipline the gurus screen does not know',
      ['Gtypes'],
      { VOCAL: {}, DRUMS: { a: { name: 'x' } } },
      /not DRUMS/,
    ],
    ['an entry of one discipline without a name', ['Gtypes', 'DANCE'], { a: { name: 5 } }, /Gtypes\/DANCE/],
    [
      'the disciplines, each with its entries',
      ['Gtypes'],
      { DANCE: { a: { name: 'Bharatanatyam' } } },
      { DANCE: { a: { name: 'Bharatanatyam' } } },
    ],
  ])('%s', (_, path, value, expected) => {
    if (expected instanceof RegExp) expect(() => checkList(path, value)).toThrow(expected);
    else expect(checkList(path, value)).toEqual(expected);
  });

  it('adds and removes entries by their text, refusing a duplicate', async () => {
    const t = await target(dir());
    await run(t, 'list-add contry INDIA');
    await run(t, 'list-add Gtypes/VOCAL Carnatic');
    // The duplicate is found by the entry's text, since the operator names no key when adding.
    await expect(run(t, 'list-add contry INDIA')).rejects.toThrow(/has "INDIA" already/);
    await expect(run(t, 'list-add Gtypes/DRUMS x')).rejects.toThrow(UsageError);
    // Only the values are compared, because the test does not know the key the new entry was
    // stored under.
    expect(Object.values((await t.read(['contry'])) as object)).toEqual([{ name: 'INDIA' }]);
    await run(t, 'list-remove contry INDIA');
    // Taking out the last entry takes the list with it: the read gives undefined, not an empty
    // object. The entry under Gtypes/VOCAL must survive this.
    expect(await t.read(['contry'])).toBeUndefined();
    expect(Object.values((await t.read(['Gtypes', 'VOCAL'])) as object)).toEqual([{ name: 'Carnatic' }]);
  });
});

describe('request records for the support team', () => {
  // Makes a key as if it had been created at the given moment, by fixing the generator's clock.
  const at = (ms: number) => createPushIdGenerator(() => ms)();

  it('come in creation order, newest last, with the time their key was made', () => {
    const older = at(Date.UTC(2024, 0, 2, 3, 4, 5));
    const newer = at(Date.UTC(2024, 5, 1));
    // The newer record is put in first, so the expected order can come only from sorting and not
    // from insertion. The expected times are read back out of the keys, as the records hold none.
    const rows = requestRows({ [newer]: { name: 'b' }, [older]: { name: 'a' } });
    expect(rows.map((r) => [r.record.name, r.created])).toEqual([
      ['a', '2024-01-02T03:04:05.000Z'],
      ['b', '2024-06-01T00:00:00.000Z'],
    ]);
  });

  // Text that a spreadsheet could take for a formula gets a leading apostrophe, while a number, a
  // lone "-" and a minus sign further inside a phone number stay as they are. Quoting is a
  // separate step applied after it: "\r=1" needs both, and the quotes in =HYPERLINK("x") are
  // doubled inside the outer pair.
  it.each<[unknown, string]>([
    ['plain', 'plain'],
    [9840012345, '9840012345'],
    ['+91 98400 12345', "'+91 98400 12345"],
    ['-', '-'],
    ['-2+3', "'-2+3"],
    ['\tcmd', "'\tcmd"],
    ['\r=1', `"'\r=1"`],
    ['044-2345 6789', '044-2345 6789'],
    ['=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['+cmd', "'+cmd"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['a, b', '"a, b"'],
    ['two\nlines', '"two\nlines"'],
  ])('writes %j into a CSV cell as %s', (value, cell) => {
    expect(csvCell(value as never)).toBe(cell);
  });

  it('export as CSV with a header of the record fields in their order', () => {
    const key = at(Date.UTC(2024, 0, 1));
    // The record's fields are given out of order on purpose, so the header must take its order
    // from the kind of record. The empty email still takes its place, as two commas in a row, and
    // the last row ends in CRLF too.
    const csv = toCsv(
      'cons',
      requestRows({ [key]: { msg: 'hi', name: 'N', mnum: '98', email: '', subject: 's' } }),
    );
    expect(csv).toBe(
      `key,created,name,mnum,email,subject,msg\r\n${key},2024-01-01T00:00:00.000Z,N,98,,s,hi\r\n`,
    );
  });
});

describe('against a running server', () => {
  it('goes through its gateway, so the server sees every change at once', async () => {
    const dataDir = dir();
    // Without the start-up seed the directory is empty, which the plain `seed` further down
    // depends on: it is refused once there are records.
    const server = await startServer({ dataDir, seed: false });
    cleanups.push(server.close);
    const t = await target(dataDir);
    expect(t.kind).toBe('server');

    const visitor = await TestSocket.open(server.dbUrl);
    cleanups.push(() => visitor.close());
    // The visitor writes through the public socket, so the listing that follows proves that the
    // tool reads the server's current state.
    const key = createPushIdGenerator()();
    const record = { name: 'N', mnum: '98', email: '', subject: 's', msg: 'm' };
    expect(await visitor.request({ op: 'push', path: 'cons', key, value: record })).toMatchObject({
      t: 'ack',
    });
    const lines = (await run(t, 'requests cons')).split('\n').map((l) => JSON.parse(l));
    expect(lines).toEqual([{ key, created: expect.any(String), ...record }]);

    // The shipped directory is larger than one write allows: it goes as one replace and arrives whole.
    await expect(run(t, 'seed')).resolves.toMatch(/Seeded \d+ directory records/);
    const seeded = Object.keys(server.db.tree.get(['Mdb']) as object).length;
    expect(seeded).toBeGreaterThan(1500);
    // The directory was filled a moment ago, so a second seed must be asked for with --force.
    await expect(run(t, 'seed')).rejects.toThrow(/--force/);

    const file = join(dataDir, 'countries.json');
    writeFileSync(file, JSON.stringify([{ name: 'ALL' }, { name: 'NEPAL' }]));
    await run(t, `import contry ${file}`);
    expect(server.db.tree.get(['contry'])).toEqual({ '0': { name: 'ALL' }, '1': { name: 'NEPAL' } });
    // The second file fails the list check, and the value read afterwards shows that the refused
    // import left the earlier list in place.
    writeFileSync(file, JSON.stringify([{ title: 'x' }]));
    await expect(run(t, `import contry ${file}`)).rejects.toThrow(/needs a non-empty text "name"/);
    expect(server.db.tree.get(['contry', '1', 'name'])).toBe('NEPAL');
  });

  it('replaces the directory and its seed mark in one step: a live count sees the old, then the new', async () => {
    const dataDir = dir();
    const server = await startServer({ dataDir, seed: false });
    cleanups.push(server.close);
    // Five old records make the first count 5, a number that cannot be confused with the shipped
    // directory's size of over 1500.
    const old = Object.fromEntries(Array.from({ length: 5 }, (_, i) => [`o${i}`, { name: `Old ${i}` }]));
    await server.db.replaceTops({ Mdb: old }, { seeded: 'before' });
    const watcher = await TestSocket.open(server.dbUrl);
    cleanups.push(() => watcher.close());
    const counts: number[] = [];
    // Listening starts before the subscription is sent, so no count frame can slip past the list.
    watcher.ws.on('message', (data) => {
      const f = JSON.parse(String(data));
      if (f.t === 'count') counts.push(f.n);
    });
    const sub = watcher.send({ op: 'sub', path: 'Mdb', count: true });
    const { q } = await watcher.take((f) => f.t === 'count' && f.sub === sub);

    await expect(run(await target(dataDir), 'seed --force')).resolves.toMatch(/Seeded \d+ directory records/);
    const size = Object.keys(server.db.tree.get(['Mdb']) as object).length;
    expect(size).toBeGreaterThan(1500);
    // Later counts of the query carry its id alone.
    await watcher.take((f) => f.t === 'count' && f.q === q && f.n === size);
    // Exactly two counts may arrive. Clearing the directory first or filling it in portions could
    // show up as a further number between 5 and the final size.
    expect(counts).toEqual([5, size]);
    expect(await server.db.meta('seeded')).not.toBe('before');
  });

  it('refuses a replace without the operator credential, before taking in its body', async () => {
    const dataDir = dir();
    const server = await startServer({ dataDir, seed: false });
    cleanups.push(server.close);
    await server.db.replaceTops({ contry: [{ name: 'ALL' }] });
    // One header carries a wrong token and the other is empty; both must meet the same refusal.
    for (const authorization of ['Bearer nope', '']) {
      const res = await server.app.inject({
        method: 'POST',
        url: '/admin/replace',
        headers: { 'content-type': 'application/json', authorization },
        // not even JSON: refused as forbidden, so the body was never parsed
        payload: '{"values": {"contry": null',
      });
      expect(res.statusCode).toBe(403);
      expect(res.json()).toMatchObject({ code: 'permission-denied' });
    }
    expect(server.db.tree.get(['contry'])).toEqual({ '0': { name: 'ALL' } });
  });

  it('lists request records far larger than the queue bound of an app client', async () => {
    const dataDir = dir();
    const server = await startServer({ dataDir, seed: false });
    cleanups.push(server.close);
    const next = createPushIdGenerator();
    // Each message has 4900 characters, so 2000 records come to about 9.8 million characters
    // before keys and other fields are added.
    const record = { name: 'N', mnum: '98', email: '', subject: 's', msg: 'm'.repeat(4900) };
    // Some 10 MB of contact messages, more than DB_MAX_BUFFERED_BYTES lets an app client queue.
    const cons = Object.fromEntries(Array.from({ length: 2000 }, () => [next(), record]));
    server.db.replaceTops({ cons });
    const lines = (await run(await target(dataDir), 'requests cons')).split('\n');
    // The number of lines shows that nothing was dropped, and parsing the last one shows that the
    // output was not cut off in the middle of a record.
    expect(lines).toHaveLength(2000);
    expect(JSON.parse(lines[1999])).toMatchObject(record);
  });

  it('opens the data directory itself when the server that left its address has gone', async () => {
    const dataDir = dir();
    writeFiles(dataDir, {});
    // The process id is 2^22 + 1 = 4194305, just above the highest one Linux hands out, so it
    // cannot belong to a running process there.
    writeFileSync(
      operatorFile(dataDir),
      JSON.stringify({ url: 'ws://127.0.0.1:1/db', token: 'x', pid: 2 ** 22 + 1 }),
    );
    const t = await target(dataDir);
    expect(t.kind).toBe('store');
    await run(t, 'list-add Dlist Bhajan');
    // Entries of Dlist keep their text under "type", where contry and Gtypes use "name".
    expect(Object.values((await t.read(['Dlist'])) as object)).toEqual([{ type: 'Bhajan' }]);
  });
});

describe('the command line', () => {
  it('reads options before, between and after the arguments, in both forms', () => {
    // `--data=/d` carries its value inline and `--assets` takes the next word. `--csv` is a
    // switch, so the "cons" behind it stays an argument.
    const { args, flags, values } = parseArgs(['--data=/d', 'requests', '--csv', 'cons', '--assets', '/a']);
    expect(args).toEqual(['requests', 'cons']);
    expect([...flags]).toEqual(['csv']);
    expect(Object.fromEntries(values)).toEqual({ data: '/d', assets: '/a' });
    expect(() => parseArgs(['export', '--data'])).toThrow(/--data needs a value/);
    expect(() => parseArgs(['export', '--forse'])).toThrow(/Unknown option --forse/);
  });

  it('exits 2 for a mistake of the operator, 1 for a refusal, 0 when done', async () => {
    const data = dir();
    // `main` writes straight to the process streams, so they are silenced for the test. The
    // originals go back in the finally block, or a failed expectation would leave the test runner
    // mute.
    const quiet = { stdout: process.stdout.write, stderr: process.stderr.write };
    process.stdout.write = (() => true) as never;
    process.stderr.write = (() => true) as never;
    try {
      expect(await main(['frobnicate', '--data', data], {})).toBe(2);
      // A forbidden character in the path typed by the operator counts as a usage mistake and
      // gives 2. The same character in a key inside the file, below, is a refusal of the data and
      // gives 1.
      expect(await main(['import', 'Mdb/a.b', 'x.json', '--data', data], {})).toBe(2);
      const bad = join(data, 'bad.json');
      writeFileSync(bad, JSON.stringify({ 'a.b': { name: 'X' } }));
      expect(await main(['import', 'contry', bad, '--data', data], {})).toBe(1);
      expect(await main(['list-add', 'contry', 'INDIA', '--data', data], {})).toBe(0);
      expect(await main(['export', 'contry', '--data', data], {})).toBe(0);
    } finally {
      process.stdout.write = quiet.stdout;
      process.stderr.write = quiet.stderr;
    }
  });
});
