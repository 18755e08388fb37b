/*
 * Carries out one command line against a Target, which may be a running server or a database
 * opened directly. runCommand picks a branch by the first argument, checks what was typed or read
 * from files, and only then writes, so a UsageError from these checks leaves the data as it was.
 * New values for seed and import pass through checkList, which normalises them and judges the
 * lists. Request records flow from the target through requestRows to toCsv or toJsonLines. Results
 * leave through Output; the support team's commands are handed whole to the target.
 */
import { readFileSync } from 'node:fs';
import {
  compareKeys,
  createPushIdGenerator,
  normalizeValue,
  parsePath,
  pushIdTime,
} from '../../src/shared/tree/index';
import type { Json, JsonObject } from '../../src/shared/tree/types';
import { REQUEST_SHAPES } from '../rules/requests';
import { readSeed } from '../seed';
import type { Target } from './target';

export const USAGE = `Usage: npm run admin -- <command> [options]

  seed [--force] [--assets DIR]       load the directory (Mdb.json) and the lists into the database;
                                      refuses when the directory holds records, unless --force
  import <path> <file.json>           replace the value at <path> with the file's content
                                      (contry, Gtypes, Dlist are checked for the entries the app reads)
  export <path>                       print the value at <path> as JSON
  list-add <list> <text>              add an entry: list is contry, Dlist or Gtypes/<discipline>
  list-remove <list> <text>           remove the entries of that text
  requests <Newreg|Euser|Eves|cons> [--csv]
                                      print the request records, newest last, as JSON lines or CSV
  push <title> <body> [--payload JSON]
                                      send a notification to every subscribed browser (the JSON
                                      goes along as its data); drops subscriptions that are gone
  operator add <e-mail> [--ask]       make a support team account; prints its one-time link to set the
                                      password, or with --ask asks for the password (or reads it from stdin)
  operator link <e-mail>              a new one-time link (a forgotten password)
  operator remove <e-mail>            remove the account; its sessions end
  operator list                       the support team's accounts
  hide <Events|Mdb> <key> <reason>    take an event or a listing off every screen, feed and page;
                                      nothing is deleted
  show <Events|Mdb> <key>             put a hidden record back where it was
  hidden                              the hidden records, why, by whom and when
  log [YYYY-MM-DD]                    what the support team did, oldest first (from that day on)
  backup <dir>                        copy the data directory into a new one while the server runs
                                      (SQLite's online backup, and the generated keys); the copy is a
                                      data directory of its own: DATA_DIR=<dir> starts from it

Options: --data DIR (default: $DATA_DIR or ./data). While a server runs on the data directory,
the commands go through it; otherwise they open the database themselves: the shared PostgreSQL
one when DATABASE_URL is set (tables prefixed by DATABASE_PREFIX), else the data directory.`;

/** A mistake in what the operator typed or supplied: printed with the usage, exit code 2. */
export class UsageError extends Error {}

/**
 * One call may carry many lines, as an export or a CSV does. The CSV's last line break is cut off
 * before the call, so the text arrives without an ending.
 */
export interface Output {
  out(text: string): void;
}

/**
 * Taken from the shape table that toCsv also reads for its columns, so a name accepted here has
 * its columns there.
 */
export const REQUEST_PATHS = Object.keys(REQUEST_SHAPES);

/**
 * typeof gives 'object' for null and for arrays too, hence the two extra tests.
 */
const isObject = (v: unknown): v is JsonObject => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The field each list's entries carry, the only one the app reads of them. */
const LIST_FIELD: Record<string, string> = { contry: 'name', Gtypes: 'name', Dlist: 'type' };
/**
 * Compared exactly, upper case included: both checkList and listPath refuse "vocal".
 */
export const DISCIPLINES = ['VOCAL', 'INSTRUMENTAL', 'DANCE'];

/**
 * Stops at the first bad entry and names its key. Only the one field is judged; other fields of an
 * entry pass, and an object without entries passes because the loop has nothing to refuse.
 */
function checkEntries(where: string, field: string, node: unknown): void {
  if (!isObject(node)) throw new UsageError(`${where} must be an object or an array of entries`);
  for (const [key, entry] of Object.entries(node)) {
    // The object test must stay first, since reading a field of a null entry would throw a
    // TypeError instead of the usage message. For contry, { a: { name: '' } } fails on the last
    // test and is reported as entry a.
    if (!isObject(entry) || typeof entry[field] !== 'string' || entry[field] === '') {
      throw new UsageError(`Entry ${key} of ${where} needs a non-empty text "${field}"`);
    }
  }
}

/**
 * Checks a list the operator replaces, so that a malformed file cannot empty the country chooser
 * or the gurus levels; returns the list as it will be stored (arrays become index keys).
 */
export function checkList(path: string[], raw: unknown): Json | null {
  // Must come before the checks, because isObject refuses arrays: [{ type: 'Bhajan' }] is { '0': {
  // type: 'Bhajan' } } from here on.
  const value = normalizeValue(raw, path.length);
  const [top, discipline, ...rest] = path;
  const field = LIST_FIELD[top];
  // Paths outside the three lists, such as Mdb, have no field to check and are only normalised.
  // null leaves here too.
  if (!field || value === null) return value;
  const where = path.join('/');
  if (top === 'Gtypes') {
    // Below a discipline's list the value is an entry or a part of one, not a set of entries, so
    // the entry check does not apply.
    if (rest.length) return value;
    // With a discipline in the path the value is one flat list, a level less deep than the whole
    // of Gtypes handled below.
    if (discipline !== undefined) {
      checkEntries(where, field, value);
      return value;
    }
    if (!isObject(value)) throw new UsageError('Gtypes must be an object of the disciplines');
    for (const [d, entries] of Object.entries(value)) {
      // This also catches a flat list given for the whole of Gtypes: the array [{ name: 'x' }] has
      // the key 0 by now, which is no discipline.
      if (!DISCIPLINES.includes(d))
        throw new UsageError(`Gtypes holds the disciplines ${DISCIPLINES.join(', ')}, not ${d}`);
      checkEntries(`Gtypes/${d}`, field, entries);
    }
    return value;
  }
  // contry and Dlist are flat, so only a path of one segment holds the entries themselves.
  if (discipline === undefined) checkEntries(where, field, value);
  return value;
}

/**
 * created is an ISO time, or an empty text when the key yields none. A stored value that is not an
 * object is wrapped as { value: ... }, so record can be read by field name in either case.
 */
export interface RequestRow {
  key: string;
  created: string;
  record: JsonObject;
}

/** Request records in creation order (push keys sort so), the newest last. */
export function requestRows(node: Json | undefined): RequestRow[] {
  // A path with nothing stored reads as undefined and gives no rows rather than an error.
  if (!isObject(node)) return [];
  return Object.keys(node)
    .sort(compareKeys)
    .map((key) => ({
      key,
      created: pushIdTime(key)?.toISOString() ?? '',
      record: isObject(node[key]) ? (node[key] as JsonObject) : { value: node[key] },
    }));
}

/**
 * JSON.stringify escapes line breaks inside texts, so a record never spreads over two lines.
 */
export function toJsonLines(rows: RequestRow[]): string {
  return rows.map((r) => JSON.stringify({ key: r.key, created: r.created, ...r.record })).join('\n');
}

/**
 * One CSV cell (RFC 4180). A text that a spreadsheet would read as a formula (one starting with
 * =, +, -, @, a tab or a return: "+91 98400 12345" included, which it would mangle) gets a leading
 * apostrophe; only the lone "-" of an untouched website field stays as it is.
 */
export function csvCell(value: Json | undefined): string {
  let text =
    value === undefined || value === null
      ? ''
      : typeof value === 'object'
        ? JSON.stringify(value)
        : String(value);
  // Runs before the quoting so that the apostrophe ends up inside the quotes: =A,B becomes '=A,B
  // and then "'=A,B". Numbers are text by now, so -5 is marked as well.
  if (/^[=+\-@\t\r]/.test(text) && text !== '-') text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/**
 * The columns follow the shape, not the records: a field missing from a record gives an empty
 * cell, and one outside the shape is left out. Without rows the header line remains.
 */
export function toCsv(top: string, rows: RequestRow[]): string {
  const fields = Object.keys(REQUEST_SHAPES[top] ?? {});
  const lines = [['key', 'created', ...fields].join(',')];
  // Keys and times are ours (a push key may start with "-"); only the record's texts came from outside.
  for (const r of rows) lines.push([r.key, r.created, ...fields.map((f) => csvCell(r.record[f]))].join(','));
  return `${lines.join('\r\n')}\r\n`;
}

/**
 * Slashes at both ends are dropped, so /contry/ and contry mean the same. A parse failure becomes
 * a UsageError quoting what was typed.
 */
function pathArg(raw: string | undefined, what: string): string[] {
  if (raw === undefined) throw new UsageError(`${what} is missing`);
  try {
    return parsePath(raw.replace(/^\/+|\/+$/g, ''));
  } catch (err) {
    throw new UsageError(`${what} "${raw}": ${(err as Error).message}`);
  }
}

/**
 * Reading and parsing are tried apart, so the message tells an unreadable file from one with
 * broken JSON.
 */
function readJsonFile(file: string | undefined): unknown {
  if (file === undefined) throw new UsageError('The JSON file is missing');
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    throw new UsageError(`Cannot read ${file}: ${(err as Error).message}`);
  }
  try {
    return JSON.parse(text);
  } catch (err) {
    throw new UsageError(`${file} is not valid JSON: ${(err as Error).message}`);
  }
}

function listPath(raw: string | undefined): string[] {
  const path = pathArg(raw, 'The list');
  // Gtypes alone is refused because its children are disciplines, not entries; Gtypes/VOCAL is
  // accepted.
  const ok =
    (path.length === 1 && (path[0] === 'contry' || path[0] === 'Dlist')) ||
    (path.length === 2 && path[0] === 'Gtypes' && DISCIPLINES.includes(path[1]));
  if (!ok)
    throw new UsageError(`The list is contry, Dlist or Gtypes/<${DISCIPLINES.join('|')}>, not "${raw}"`);
  return path;
}

const pushId = createPushIdGenerator();

export interface CommandOptions {
  assetsDir: string;
  /** Where the app is reached, for the links the support team's commands print when no server answers. */
  publicUrl?: string;
  /** A password typed for `operator add|link --ask`. */
  password?: string;
}

/** Runs one command against the target; the positional arguments and flags are already split. */
export async function runCommand(
  target: Target,
  args: string[],
  flags: Set<string>,
  opts: CommandOptions,
  io: Output,
): Promise<void> {
  const [command, ...rest] = args;
  switch (command) {
    case 'seed': {
      const mdb = await target.read(['Mdb']);
      // Only Mdb is looked at: lists that are already there do not stop a seed, and it replaces
      // them.
      if (mdb !== undefined && !flags.has('force')) {
        throw new UsageError('The directory holds records already; add --force to replace it and the lists');
      }
      const { values, missing } = readSeed(opts.assetsDir);
      if (missing.length) throw new UsageError(`Seed files missing: ${missing.join(', ')}`);
      // Every value is checked into this object before the single replace, so a bad list stops the
      // seed before the directory is touched.
      const stored: Record<string, Json | null> = {};
      for (const [top, v] of Object.entries(values)) stored[top] = checkList([top], v);
      await target.replace(stored, { seeded: new Date().toISOString() });
      const count = isObject(stored.Mdb) ? Object.keys(stored.Mdb).length : 0;
      io.out(
        `Seeded ${count} directory records and the lists ${Object.keys(stored)
          .filter((t) => t !== 'Mdb')
          .join(', ')}`,
      );
      return;
    }
    case 'import': {
      const path = pathArg(rest[0], 'The path');
      if (path.length === 0) throw new UsageError('Import into a named path, not the whole database');
      const value = checkList(path, readJsonFile(rest[1]));
      // A whole top-level path goes through replace, which on a running server is an HTTP request
      // and so has room for a directory. Deeper paths are an ordinary set.
      if (path.length === 1) await target.replace({ [path[0]]: value });
      else await target.write(path, { op: 'set', value });
      io.out(`Imported ${rest[1]} into ${path.join('/')}`);
      return;
    }
    case 'export': {
      const path = pathArg(rest[0] ?? '', 'The path');
      // JSON.stringify(undefined) gives no text at all, so a path with nothing stored is printed
      // as null.
      io.out(JSON.stringify((await target.read(path)) ?? null, null, 2));
      return;
    }
    case 'list-add':
    case 'list-remove': {
      const path = listPath(rest[0]);
      const text = rest[1];
      if (text === undefined || text === '') throw new UsageError('The entry text is missing');
      const field = LIST_FIELD[path[0]];
      const node = await target.read(path);
      // Collects the key of each entry whose text matches exactly, case included. list-add needs
      // this to be empty, list-remove needs at least one.
      const same = isObject(node)
        ? Object.keys(node).filter((k) => isObject(node[k]) && (node[k] as JsonObject)[field] === text)
        : [];
      if (command === 'list-add') {
        if (same.length) throw new UsageError(`${path.join('/')} has "${text}" already`);
        // Writes only the new child, so the entries already in the list are not sent again or
        // overwritten.
        await target.write([...path, pushId()], { op: 'set', value: { [field]: text } });
        io.out(`Added "${text}" to ${path.join('/')}`);
      } else {
        if (!same.length) throw new UsageError(`${path.join('/')} has no entry "${text}"`);
        // One update removes all the duplicates together: matches at a and b become { a: null, b:
        // null }, and the other keys stay.
        await target.write(path, { op: 'update', value: Object.fromEntries(same.map((k) => [k, null])) });
        io.out(
          `Removed ${same.length} entr${same.length === 1 ? 'y' : 'ies'} "${text}" from ${path.join('/')}`,
        );
      }
      return;
    }
    case 'requests': {
      const top = rest[0];
      if (!top || !REQUEST_PATHS.includes(top))
        throw new UsageError(`requests takes one of ${REQUEST_PATHS.join(', ')}`);
      const rows = requestRows(await target.read([top]));
      // Without records the CSV still prints its header, while the JSON form prints nothing
      // instead of an empty line.
      if (flags.has('csv')) io.out(toCsv(top, rows).replace(/\r\n$/, ''));
      else if (rows.length) io.out(toJsonLines(rows));
      return;
    }
    case 'operator':
    case 'hide':
    case 'show':
    case 'hidden':
    case 'log':
      // args still begins with the command name, as the target chooses by it. The fallback address
      // matters only when the target builds the links itself; a running server uses its own.
      for (const line of await target.support(
        args,
        opts.publicUrl ?? 'http://localhost:8100/',
        opts.password,
      ))
        io.out(line);
      return;
    default:
      throw new UsageError(command ? `Unknown command "${command}"` : 'No command given');
  }
}
