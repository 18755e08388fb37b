/*
 * Checks the committed seed data under `assets`: first against the generator's present output,
 * then by the properties the data must have. The directory file is read and parsed once while the
 * module loads, and the tests share the results without changing them, so a missing or malformed
 * file fails the whole run before any test starts. The small sample lists are loaded the same way,
 * inside their own group.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildSeedFiles, FURTHER_ARTS, formatExport, INSTRUMENTS, type SeedElement } from './generate-seed';

const root = join(__dirname, '..');
const read = (p: string) => readFileSync(join(root, p), 'utf8');
/**
 * The raw text is kept beside the parsed elements because layout and size can only be checked on
 * the text.
 */
const text = read('assets/Mdb.json');
const elements = JSON.parse(text) as SeedElement[];
/**
 * Tests for the key, not its value: the record with an empty `cat` stays in, while the `nodaata`
 * element drops out.
 */
const records = elements.filter((e) => 'cat' in e);
/**
 * In alphabetical order, as the fields stand in the file; the comparison with a record's keys
 * depends on it.
 */
const FIELDS = ['address', 'cat', 'email', 'mobile1', 'mobile2', 'name', 'type', 'web'];
const share = (pred: (e: SeedElement) => boolean) => records.filter(pred).length / records.length;

// A drift check, not a behaviour: the committed seed files are what the generator writes today, so
// a change to either shows here (`npm run seed:generate` writes them again). What the seed must be
// is checked by the properties below, on the committed file.
describe('the seed files against their generator', () => {
  it('has not drifted: the generator writes the committed files byte for byte, seed lists included', () => {
    const files = buildSeedFiles();
    // The path is passed as the message, so a failure names the file that drifted. The count after
    // the loop catches a file added or dropped, which the loop alone would accept.
    for (const [path, generated] of Object.entries(files)) expect(read(path), path).toBe(generated);
    expect(Object.keys(files)).toHaveLength(4);
  });
});

describe('directory seed file', () => {
  it('writes the export layout: "[ {", one indented field a line, "}, {" joins, "} ]"', () => {
    // The sample gives `name` first and expects `cat` first, so it shows that fields are sorted as
    // well as how quotes, backslashes and bare numbers are written.
    expect(
      formatExport([{ name: 'A "B" \\ C', cat: 'Dancers', mobile1: 9840012345 }, { nodaata: 'x' }]),
    ).toBe(
      '[ {\n  "cat" : "Dancers",\n  "mobile1" : 9840012345,\n  "name" : "A \\"B\\" \\\\ C"\n}, {\n  "nodaata" : "x"\n} ]\n',
    );
    const lines = text.split('\n');
    // The text ends with a line break, so splitting leaves an empty last item and the closing
    // bracket is the one before it.
    expect(lines[0]).toBe('[ {');
    expect(lines.at(-2)).toBe('} ]');
    expect(lines.at(-1)).toBe('');
    // One field line: two blanks, a lower-case key, a blank on both sides of the colon, then a
    // whole number or a string in which quotes and backslashes are escaped, and perhaps a comma.
    const field = /^ {2}"([a-z0-9]+)" : (-?\d+|"(?:[^"\\]|\\.)*")(,?)$/;
    let inElement: string[] = [];
    for (const line of lines.slice(1, -2)) {
      if (line === '}, {') {
        // A join closes an element, so the keys gathered since the previous join must already be
        // in sorted order.
        expect([...inElement].sort()).toEqual(inElement);
        inElement = [];
        continue;
      }
      const m = field.exec(line);
      expect(m, line).not.toBeNull();
      inElement.push(m?.[1] ?? '');
    }
    // Joins stand only between elements, so n elements have n - 1 of them.
    expect(lines.filter((l) => l === '}, {')).toHaveLength(elements.length - 1);
  });

  it('is about 500 KB and some 2,000 elements', () => {
    const bytes = Buffer.byteLength(text);
    expect(bytes).toBeGreaterThan(450_000);
    expect(bytes).toBeLessThan(550_000);
    expect(elements.length).toBeGreaterThan(1900);
    expect(elements.length).toBeLessThan(2100);
  });

  it('gives every record all fields; only the administrator, first, is claimed', () => {
    for (const r of records) {
      // `userid` is set aside first because the administrator carries it. Comparing arrays checks
      // the order of the fields too. The phone fields are left out of the string check below,
      // since `mobile1` may be a number.
      expect(Object.keys(r).filter((k) => k !== 'userid')).toEqual(FIELDS);
      for (const k of ['address', 'cat', 'email', 'name', 'type', 'web']) expect(typeof r[k]).toBe('string');
    }
    const admin = elements[0];
    expect(admin).toMatchObject({ cat: 'admin', type: 'ADMIN' });
    expect(admin.userid).toMatch(/^[A-Za-z0-9]{28}$/);
    // Equality with a one-item list proves both that the first element has a `userid` and that no
    // other record does.
    expect(records.filter((r) => 'userid' in r)).toEqual([admin]);
  });

  it('holds exactly one nodaata element and one record with empty cat and type', () => {
    const odd = elements.filter((e) => !('cat' in e));
    expect(odd).toHaveLength(1);
    expect(Object.keys(odd[0])).toEqual(['nodaata']);
    expect(typeof odd[0].nodaata).toBe('string');
    // The filter takes records where either field is empty, but the expected one has both empty,
    // so a record with just one of them empty would fail here.
    expect(records.filter((r) => r.cat === '' || r.type === '')).toEqual([
      expect.objectContaining({ cat: '', type: '' }),
    ]);
  });

  it('comes grouped in the order admin, dancers, musicians, institutions, further arts, organisations, stores', () => {
    const runs: string[] = [];
    // Notes a category only when it differs from the one before. A category split into two blocks
    // would therefore appear twice: Dancers, Musicians, Dancers gives three runs, not two.
    for (const r of records) if (runs.at(-1) !== r.cat) runs.push(String(r.cat));
    expect(runs).toEqual([
      'admin',
      'Dancers',
      'Musicians',
      'Institutions',
      ...FURTHER_ARTS,
      'Organisation',
      'Stores',
      '',
    ]);
    expect(records.some((r) => r.cat === 'Venue' || r.type === 'Venue')).toBe(false);
  });

  it.each([
    ['Dancers', ['DANCER']],
    ['Institutions', ['MUSIC INSTITUTION', 'PRIVATE MUSIC INSTITUTION']],
    ['Organisation', ['Music Organisation']],
    ['Stores', ['MUSICAL INSTRUMENTS SALES']],
    ...FURTHER_ARTS.map((t) => [t, [t]] as [string, string[]]),
  ])('gives %s only the types %j', (cat, types) => {
    const found = new Set(records.filter((r) => r.cat === cat).map((r) => r.type));
    // Equal sorted sets work both ways: no unexpected type appears, and each listed type is used
    // at least once.
    expect([...found].sort()).toEqual([...types].sort());
  });

  it('has a few hundred organisations, for the virtualised list', () => {
    expect(records.filter((r) => r.type === 'Music Organisation').length).toBeGreaterThan(200);
  });

  it('lists over 1,000 musicians grouped by instrument, covering every instrument name', () => {
    const musicians = records.filter((r) => r.cat === 'Musicians');
    expect(musicians.length).toBeGreaterThan(1000);
    const types = musicians.map((r) => String(r.type));
    // The first item is compared with `undefined`, so it starts a run. If the runs hold no
    // repeats, each type string sits in one unbroken block.
    const runs = types.filter((t, i) => t !== types[i - 1]);
    expect(new Set(runs).size).toBe(runs.length);
    // Combined types count for each part: 'VOCAL , VIOLIN' covers both VOCAL and VIOLIN. The sets
    // must be equal, so a part unknown to INSTRUMENTS fails as well.
    const parts = types.flatMap((t) => t.split(' , '));
    expect(new Set(parts)).toEqual(new Set(INSTRUMENTS));
    const multi = new Set(types.filter((t) => t.includes(',')));
    for (const t of ['MRIDANGAM , KANJIRA', 'VOCAL , VIOLIN', 'KEYBOARD , VOCAL']) expect(multi).toContain(t);
    // Parts must be joined by blank, comma, blank, the same separator the split above relies on.
    for (const t of multi) expect(t).toMatch(/^[A-Z ]+[A-Z]( , [A-Z][A-Z ]*[A-Z])+$/);
    expect(types.filter((t) => t === 'VOCAL').length).toBeGreaterThan(300);
    expect(types.filter((t) => t === 'VEENA').length).toBeGreaterThan(5);
  });

  it('stores about a third of mobile1 values as bare ten-digit mobile numbers', () => {
    const numeric = records.filter((r) => typeof r.mobile1 === 'number');
    expect(numeric.length / records.length).toBeGreaterThan(0.28);
    expect(numeric.length / records.length).toBeLessThan(0.4);
    for (const r of numeric) expect(String(r.mobile1)).toMatch(/^[6-9]\d{9}$/);
  });

  it('shares several dozen mobile1 values between records of different names, kind-strictly', () => {
    const byValue = new Map<string, SeedElement[]>();
    for (const r of records) {
      if (r.mobile1 === '') continue;
      // The kind is part of the key, so the number 9840012345 and the text "9840012345" land in
      // different groups. Empty values are skipped above, or all records without a number would
      // count as sharing one.
      const k = `${typeof r.mobile1}:${r.mobile1}`;
      byValue.set(k, [...(byValue.get(k) ?? []), r]);
    }
    const shared = [...byValue.values()].filter((rs) => rs.length > 1);
    expect(shared.length).toBeGreaterThanOrEqual(36);
    expect(shared.some((rs) => rs.length > 2)).toBe(true);
    expect(shared.some((rs) => typeof rs[0].mobile1 === 'number')).toBe(true);
    // As many distinct names as records means no name occurs twice within a group.
    for (const rs of shared) expect(new Set(rs.map((r) => r.name)).size).toBe(rs.length);
  });

  it.each([
    ['ten-digit mobile as text', /^[6-9]\d{9}$/],
    ['mobile with a blank', /^[6-9]\d{4} \d{5}$/],
    ['mobile with "-"', /^[6-9]\d{4}-\d{5}$/],
    ['eight-digit local number', /^[2-6]\d{7}$/],
    ['area code with a leading 0 and a blank', /^0\d{2,3} \d{7,8}$/],
    ['area code with "-"', /^0\d{2,3}-\d{7,8}$/],
    ['area code in parentheses', /^\(0\d{2,3}\) \d{7,8}$/],
    ['own "+" prefix', /^\+\d{1,2} [\d ]+$/],
  ])('writes phone numbers in the form: %s', (_form, re) => {
    // Numbers stored as numbers are left out, since these forms concern text. Each form needs just
    // one match among both phone fields.
    const phones = records.flatMap((r) => [r.mobile1, r.mobile2]).filter((v) => typeof v === 'string');
    expect(phones.some((p) => re.test(p as string))).toBe(true);
  });

  it('leaves mobile1 empty on a few, mobile2 on nearly half, email on more than half, web on most', () => {
    const m1 = records.filter((r) => r.mobile1 === '').length;
    expect(m1).toBeGreaterThan(2);
    expect(m1).toBeLessThan(30);
    expect(share((r) => r.mobile2 === '')).toBeGreaterThan(0.4);
    expect(share((r) => r.mobile2 === '')).toBeLessThan(0.5);
    expect(share((r) => r.email === '')).toBeGreaterThan(0.5);
    expect(share((r) => r.web === '')).toBeGreaterThan(0.7);
    expect(share((r) => r.web === '-')).toBeGreaterThan(0.03);
    expect(share((r) => r.address === '')).toBeGreaterThan(0.01);
  });

  it('keeps e-mail and web addresses on reserved example domains', () => {
    // Cuts a web or e-mail address down to its host: scheme first, then the path, then everything
    // up to the "@". The scheme must go before the path, or its own slashes would be taken for the
    // start of one.
    const host = (v: string) =>
      v
        .replace(/^https?:\/\//, '')
        .replace(/\/.*$/, '')
        .replace(/^.*@/, '')
        .toLowerCase();
    // The host must be a reserved name or end in one after a dot, so "myexample" does not pass.
    const reserved = /(^|\.)(example|example\.(com|net|org))$/;
    for (const r of records) {
      if (r.email !== '') expect(host(String(r.email))).toMatch(reserved);
      if (r.web !== '' && r.web !== '-') expect(host(String(r.web))).toMatch(reserved);
    }
    expect(records.some((r) => String(r.web).includes('.example'))).toBe(true);
  });

  it('keeps names as typed: upper, lower and mixed case, some with trailing blanks', () => {
    const names = records.map((r) => String(r.name));
    // The letter test matters: a name without letters equals both its upper-case and lower-case
    // form and would be counted in both groups.
    expect(names.filter((n) => n === n.toUpperCase() && /[A-Z]/.test(n)).length).toBeGreaterThan(100);
    expect(names.filter((n) => n === n.toLowerCase() && /[a-z]/.test(n)).length).toBeGreaterThan(50);
    expect(names.filter((n) => /[a-z]/.test(n) && /[A-Z]/.test(n)).length).toBeGreaterThan(50);
    expect(names.filter((n) => n.endsWith(' ')).length).toBeGreaterThan(20);
    expect(records.some((r) => String(r.address).includes(','))).toBe(true);
  });
});

describe('sample lists', () => {
  const contry = JSON.parse(read('assets/seed/contry.json')) as Record<string, { name: string }>;
  const gtypes = JSON.parse(read('assets/seed/Gtypes.json')) as Record<
    string,
    Record<string, { name: string }>
  >;
  const dlist = JSON.parse(read('assets/seed/Dlist.json')) as Record<string, { type: string }>;
  // Push-key alphabet or whole numbers: nothing the database would refuse or escape.
  const valid = /^[-0-9A-Za-z_]+$/;
  // The database's key order: whole-number keys first, numerically, then the rest as text.
  const keyOrder = (o: object) =>
    Object.keys(o).sort((a, b) => {
      // Whole numbers are written without leading zeros here, so "07" sorts as text. The keys
      // "10", "a" and "2" come out as "2", "10", "a".
      const na = /^(0|[1-9]\d*)$/.test(a);
      const nb = /^(0|[1-9]\d*)$/.test(b);
      if (na !== nb) return na ? -1 : 1;
      if (na) return Number(a) - Number(b);
      // Plain comparison goes by character code, not by locale, so upper-case letters come before
      // lower-case ones.
      return a < b ? -1 : a > b ? 1 : 0;
    });

  it('names "ALL", "INDIA" and further countries, key order differing from name order', () => {
    const names = keyOrder(contry).map((k) => contry[k].name);
    expect(names).toEqual(expect.arrayContaining(['ALL', 'INDIA', 'SRI LANKA', 'SINGAPORE', 'USA', 'UK']));
    // With the two orders different, a list sorted by name can be told from one left in key order.
    expect(names).not.toEqual([...names].sort());
    expect(new Set(names).size).toBe(names.length);
  });

  it('gives each of VOCAL, INSTRUMENTAL and DANCE a handful of named entries', () => {
    // Compares arrays, so the order of the three groups is fixed as well as their names.
    expect(Object.keys(gtypes)).toEqual(['VOCAL', 'INSTRUMENTAL', 'DANCE']);
    for (const entries of Object.values(gtypes)) {
      const list = Object.values(entries);
      expect(list.length).toBeGreaterThanOrEqual(4);
      for (const e of list) expect(e.name).toMatch(/\S/);
    }
  });

  it('lists the six further-arts types, each carried as cat and type by records', () => {
    const types = keyOrder(dlist).map((k) => dlist[k].type);
    expect([...types].sort()).toEqual([...FURTHER_ARTS].sort());
    expect(types).not.toEqual([...types].sort());
    // Both `cat` and `type` must carry the name, and each art needs at least six such records.
    for (const t of types)
      expect(records.filter((r) => r.type === t && r.cat === t).length).toBeGreaterThan(5);
  });

  it('uses only keys the database accepts', () => {
    const keys = [
      ...Object.keys(contry),
      ...Object.keys(dlist),
      ...Object.values(gtypes).flatMap((e) => Object.keys(e)),
    ];
    // For the grouped list only the inner keys are gathered; its three outer names are pinned by
    // the test above.
    for (const k of keys) expect(k).toMatch(valid);
  });
});
