import { dbLayerError } from '../errors';

/** Deepest path (in segments) that a value may live at. */
export const MAX_DEPTH = 32;
/** Largest single write, as the UTF-8 length of its JSON text. */
export const MAX_WRITE_BYTES = 256 * 1024;

// Control characters and the characters that would clash with the path and query syntax.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
const BAD_KEY = /[.#$[\]/\u0000-\u001f\u007f]/;

/**
 * True when `key` may name a child: non-empty, without . # $ [ ] / or control characters.
 * "__proto__" is refused too: assigning it on a plain object would replace the prototype.
 */
export function isValidKey(key: string): boolean {
  return key.length > 0 && !BAD_KEY.test(key) && key !== '__proto__';
}

/** Throws 'bad-path' unless `key` may name a child. */
export function checkKey(key: string): void {
  if (!isValidKey(key)) {
    throw dbLayerError('bad-key', { key: JSON.stringify(key) });
  }
}

/** Splits a slash-separated path into its keys; "" is the root. */
export function parsePath(path: string): string[] {
  if (typeof path !== 'string') throw dbLayerError('path-not-text');
  if (path === '') return [];
  const segments = path.split('/');
  if (segments.length > MAX_DEPTH) {
    throw dbLayerError('path-too-deep', { depth: segments.length, max: MAX_DEPTH });
  }
  for (const segment of segments) checkKey(segment);
  return segments;
}

export function joinPath(segments: readonly string[]): string {
  return segments.join('/');
}
