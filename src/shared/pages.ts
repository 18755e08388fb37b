// The page addresses of records, which the server answers with a document about the record and
// the app opens on that record's screen: one table both sides read, so a link the app hands out
// is always one the server knows.

/** A record a page address names. */
export type PageTarget =
  | { kind: 'listing'; key: string }
  | { kind: 'event'; key: string }
  | { kind: 'item'; key: string; item: string };

/** A programme item's number as its key is written: "0", "1", ... without leading zeros. */
export const ITEM_NUMBER = /^(0|[1-9]\d{0,8})$/;

/** The path of a record's page, its key encoded as one segment. */
export function pagePath(target: PageTarget): string {
  const key = encodeURIComponent(target.key);
  switch (target.kind) {
    case 'listing':
      return `/p/${key}`;
    case 'event':
      return `/e/${key}`;
    case 'item':
      return `/e/${key}/${target.item}`;
  }
}

/** The record a path names, or null; a key that does not decode is no record. */
export function parsePagePath(path: string): PageTarget | null {
  const m = /^\/(p|e)\/([^/?#]+)(?:\/([^/?#]+))?\/?$/.exec(path);
  if (!m) return null;
  let key: string;
  try {
    key = decodeURIComponent(m[2]);
  } catch {
    return null;
  }
  if (key === '') return null;
  if (m[1] === 'p') return m[3] === undefined ? { kind: 'listing', key } : null;
  if (m[3] === undefined) return { kind: 'event', key };
  return ITEM_NUMBER.test(m[3]) ? { kind: 'item', key, item: m[3] } : null;
}

/** The in-page address of the screen that shows the record, as the app's routes name it. */
export function screenAddress(target: PageTarget): string {
  const key = encodeURIComponent(target.key);
  switch (target.kind) {
    case 'listing':
      return `#/mprofile/${key}`;
    case 'event':
      return `#/event/${key}`;
    case 'item':
      return `#/evedsc/${key}/${target.item}`;
  }
}
