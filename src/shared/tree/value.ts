import { type DbError, dbLayerError } from '../errors';
import { checkKey, MAX_DEPTH, MAX_WRITE_BYTES, parsePath } from './path';
import type { Json, JsonObject } from './types';

function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function tooDeep(depth: number): DbError {
  return dbLayerError('value-too-deep', { depth, max: MAX_DEPTH });
}

/**
 * Validates a value to store at a path of `depth` segments and returns a fresh normalised copy:
 * arrays become objects keyed "0", "1", ...; null children are dropped; an empty object is null.
 */
export function normalizeValue(value: unknown, depth: number): Json | null {
  if (depth > MAX_DEPTH) throw tooDeep(depth);
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      if (!Number.isFinite(value)) throw dbLayerError('value-number', { value });
      return value === 0 ? 0 : value; // -0 and 0 are one value
    case 'undefined':
      throw dbLayerError('value-undefined');
    case 'object': {
      if (value === null) return null;
      const out: JsonObject = {};
      let any = false;
      if (Array.isArray(value)) {
        // Holes read as undefined and are refused like it.
        for (let i = 0; i < value.length; i++) {
          const child = normalizeValue(value[i], depth + 1);
          if (child !== null) {
            out[String(i)] = child;
            any = true;
          }
        }
      } else {
        if (!isPlainObject(value)) {
          const name = (value as object).constructor?.name ?? 'object';
          throw dbLayerError('value-kind', { kind: name });
        }
        for (const key of Object.keys(value)) {
          checkKey(key);
          const child = normalizeValue((value as Record<string, unknown>)[key], depth + 1);
          if (child !== null) {
            out[key] = child;
            any = true;
          }
        }
      }
      return any ? out : null;
    }
    default:
      throw dbLayerError('value-kind', { kind: typeof value });
  }
}

/** UTF-8 length of a text, without allocating its encoding. */
export function utf8Length(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        n += 4;
        i++;
      } else n += 3;
    } else n += 3;
  }
  return n;
}

/** The value's JSON text, refused when longer than a write may be. */
function sizedText(value: unknown): string {
  const text = JSON.stringify(value);
  // a UTF-16 unit takes at most three bytes: most texts need no count
  if (text.length * 3 > MAX_WRITE_BYTES) {
    const bytes = utf8Length(text);
    if (bytes > MAX_WRITE_BYTES) throw dbLayerError('write-too-large', { bytes, max: MAX_WRITE_BYTES });
  }
  return text;
}

/**
 * Everything a set must pass before it is applied or sent: the value to store, and its JSON text
 * (null for null), which the size check makes anyway and a store can keep as it is.
 */
export function checkWriteText(
  path: readonly string[],
  value: unknown,
): { value: Json | null; text: string | null } {
  if (path.length > MAX_DEPTH) throw tooDeep(path.length);
  const normalized = normalizeValue(value, path.length);
  return { value: normalized, text: normalized === null ? null : sizedText(normalized) };
}

/** Everything a set must pass before it is applied or sent; returns the value to store. */
export function checkWrite(path: readonly string[], value: unknown): Json | null {
  return checkWriteText(path, value).value;
}

/**
 * Everything a merge must pass: each field is a relative path below `path`. Returns the fields
 * with canonical paths and normalised values. A field below another field of the same merge is
 * refused, since the result would depend on the order of application.
 */
export function checkUpdate(path: readonly string[], fields: unknown): Record<string, Json | null> {
  if (typeof fields !== 'object' || fields === null || Array.isArray(fields) || !isPlainObject(fields)) {
    throw dbLayerError('update-fields');
  }
  const out: Record<string, Json | null> = {};
  for (const field of Object.keys(fields)) {
    const rel = parsePath(field);
    if (rel.length === 0) throw dbLayerError('update-field-empty');
    const depth = path.length + rel.length;
    if (depth > MAX_DEPTH) throw tooDeep(depth);
    out[rel.join('/')] = normalizeValue((fields as Record<string, unknown>)[field], depth);
  }
  for (const key of Object.keys(out)) {
    for (let i = key.indexOf('/'); i !== -1; i = key.indexOf('/', i + 1)) {
      const ancestor = key.slice(0, i);
      if (Object.hasOwn(out, ancestor)) throw dbLayerError('update-overlap', { ancestor, key });
    }
  }
  sizedText(out);
  return out;
}
