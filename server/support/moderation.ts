import type { Json, JsonObject } from '../../src/shared/tree/types';
import type { Principal } from '../context';
import { type ServerDatabase, StaleWrite } from '../db';
import { dbError } from '../errors';
import type { TreeView } from '../rules/index';
import { HIDDEN } from '../rules/support';

// A hidden record is moved, whole, from its place to `Hidden/<top>:<key>` beside why, by whom and
// when, in one commit; showing it moves it back. Nothing reads it where it was any more: the
// visitors' and members' screens, the calendar feeds and the record pages all leave it out
// without a filter of their own, and no member's later write can bring it back, as its owner's
// edits and programme items need the record in its place.

/** The paths whose records the support team may hide. */
export const MODERATED = ['Events', 'Mdb'] as const;
export type ModeratedTop = (typeof MODERATED)[number];

/** A hidden record, as it is kept. */
export interface HiddenEntry {
  top: ModeratedTop;
  key: string;
  record: Json;
  reason: string;
  by: string;
  at: number;
}

export const hiddenKey = (top: string, key: string): string => `${top}:${key}`;

/** Why a record was hidden: a line or two. */
export const MAX_REASON = 500;

/** A record's name as the team knows it: an event's or a listing's `name`. */
export const recordName = (record: Json): string =>
  isObject(record) && record.name !== undefined ? String(record.name) : '';

const isObject = (v: unknown): v is JsonObject => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Whether the record at `top/key` is hidden by the support team (then it is not in its place either). */
export const isHidden = (tree: TreeView, top: string, key: string): boolean =>
  tree.get([HIDDEN, hiddenKey(top, key)]) !== undefined;

/** The keys of the hidden records of one path, for whatever lists records apart from the tree. */
export function hiddenKeys(tree: TreeView, top: string): Set<string> {
  const node = tree.get([HIDDEN]);
  const keys = new Set<string>();
  if (!isObject(node)) return keys;
  for (const entry of Object.values(node))
    if (isObject(entry) && entry.top === top && typeof entry.key === 'string') keys.add(entry.key);
  return keys;
}

/** Every hidden record, the most recently hidden first. */
export function hiddenEntries(tree: TreeView): HiddenEntry[] {
  const node = tree.get([HIDDEN]);
  if (!isObject(node)) return [];
  return Object.values(node)
    .filter((e): e is JsonObject => isObject(e) && typeof e.top === 'string' && typeof e.key === 'string')
    .map((e) => e as unknown as HiddenEntry)
    .sort((a, b) => b.at - a.at);
}

/** Moves a record between its place and `Hidden` in one commit, as long as neither changed meanwhile. */
async function move(
  db: ServerDatabase,
  principal: Principal,
  from: { path: string[]; value: Json },
  to: { path: string[]; value: Json },
): Promise<void> {
  await db.write(principal, {
    op: 'update',
    path: [],
    value: { [from.path.join('/')]: null, [to.path.join('/')]: to.value },
    expect: [
      { path: from.path, value: from.value },
      { path: to.path, value: undefined },
    ],
  });
}

/** How often a hide or show is tried again when its record changed between reading and committing. */
const ATTEMPTS = 3;

async function retried<T>(attempt: () => Promise<T>): Promise<T> {
  for (let i = 1; ; i++) {
    try {
      return await attempt();
    } catch (err) {
      if (i >= ATTEMPTS || !(err instanceof StaleWrite)) throw err;
    }
  }
}

export async function hide(
  db: ServerDatabase,
  principal: Principal,
  target: { top: ModeratedTop; key: string },
  reason: string,
  by: string,
): Promise<HiddenEntry> {
  const { top, key } = target;
  return retried(async () => {
    const record = db.tree.get([top, key]);
    if (record === undefined) {
      if (isHidden(db.tree, top, key)) throw dbError('moderation-hidden', { top, key });
      throw dbError('moderation-missing', { top, key });
    }
    const entry: HiddenEntry = { top, key, record, reason, by, at: Date.now() };
    await move(
      db,
      principal,
      { path: [top, key], value: record },
      { path: [HIDDEN, hiddenKey(top, key)], value: entry as unknown as Json },
    );
    return entry;
  });
}

export async function show(
  db: ServerDatabase,
  principal: Principal,
  target: { top: ModeratedTop; key: string },
): Promise<HiddenEntry> {
  const { top, key } = target;
  return retried(async () => {
    const kept = db.tree.get([HIDDEN, hiddenKey(top, key)]);
    if (!isObject(kept) || kept.record === undefined) throw dbError('moderation-shown', { top, key });
    // a record that took the place meanwhile (a new event under the same key) is not overwritten
    if (db.tree.get([top, key]) !== undefined) throw dbError('moderation-taken', { top, key });
    await move(
      db,
      principal,
      { path: [HIDDEN, hiddenKey(top, key)], value: kept },
      { path: [top, key], value: kept.record },
    );
    return kept as unknown as HiddenEntry;
  });
}
