/*
 * Checks what a write must pass before it is stored: the splitting of paths, the normalising of
 * values and the limits on depth and size. Results are read from normalizeValue directly, refusals
 * of values go through checkWrite, and merges through checkUpdate. A refusal is matched by the
 * error's code alone, and one code covers several reasons: value-number, value-undefined and
 * value-kind are all expected as bad-value.
 */
import { describe, expect, it } from 'vitest';
import { MAX_WRITE_BYTES, parsePath } from './path';
import { checkUpdate, checkWrite, normalizeValue } from './value';

/**
 * The text sits `levels` objects down: deep(2) is { d: { d: 'leaf' } }.
 */
const deep = (levels: number): unknown => (levels === 0 ? 'leaf' : { d: deep(levels - 1) });

describe('paths', () => {
  it('splits paths and takes "" as the root', () => {
    expect(parsePath('')).toEqual([]);
    expect(parsePath('Events/-Nabc/events/0')).toEqual(['Events', '-Nabc', 'events', '0']);
    expect(parsePath(Array(32).fill('a').join('/'))).toHaveLength(32);
  });

  it.each([
    ['/Mdb', 'bad-path'],
    ['Mdb/', 'bad-path'],
    ['Mdb//1', 'bad-path'],
    ['a.b', 'bad-path'],
    ['a#b', 'bad-path'],
    ['a$b', 'bad-path'],
    ['a[0]', 'bad-path'],
    ['a]', 'bad-path'],
    ['tab\there', 'bad-path'],
    ['del\u007f', 'bad-path'],
    ['nul\u0000', 'bad-path'],
    ['__proto__', 'bad-path'],
    [Array(33).fill('a').join('/'), 'too-deep'],
  ])('refuses %j with %s', (path, code) => {
    expect(() => parsePath(path)).toThrow(expect.objectContaining({ code }));
  });
});

describe('values', () => {
  it('turns arrays into keyed objects, drops nulls and empties', () => {
    // Array positions survive as keys and are not renumbered: the null at 1 and the object emptied
    // at 2 go, yet [1] stays under "3".
    expect(normalizeValue(['a', null, { x: null }, [1]], 0)).toEqual({ '0': 'a', '3': { '0': 1 } });
    expect(normalizeValue({ a: {}, b: [] }, 0)).toBeNull();
    expect(Object.is(normalizeValue(-0, 0), 0)).toBe(true);
    expect(normalizeValue({ t: '', n: 0, f: false }, 0)).toEqual({ t: '', n: 0, f: false });
  });

  it('returns a copy that does not follow the caller', () => {
    const input = { a: { b: 1 } };
    const out = normalizeValue(input, 0) as { a: { b: number } };
    input.a.b = 2;
    expect(out.a.b).toBe(1);
  });

  // The prototype key comes from JSON.parse because an object literal with __proto__ would set the
  // prototype and leave no own key to refuse.
  it.each<[string, unknown, string]>([
    ['undefined', undefined, 'bad-value'],
    ['a nested undefined', { name: 'x', place: { town: undefined } }, 'bad-value'],
    ['undefined in an array', ['a', undefined], 'bad-value'],
    // biome-ignore lint/suspicious/noSparseArray: the hole is the case
    ['a hole in an array', [1, , 3], 'bad-value'],
    ['a function', { f: () => 1 }, 'bad-value'],
    ['a symbol', Symbol('s'), 'bad-value'],
    ['a bigint', 1n, 'bad-value'],
    ['NaN', { n: Number.NaN }, 'bad-value'],
    ['Infinity', Number.POSITIVE_INFINITY, 'bad-value'],
    ['a Date', { d: new Date(0) }, 'bad-value'],
    ['a Map', new Map(), 'bad-value'],
    ['a key with a dot', { 'a.b': 1 }, 'bad-path'],
    ['a key with a slash', { 'a/b': 1 }, 'bad-path'],
    ['an empty key', { '': 1 }, 'bad-path'],
    ['a prototype key', JSON.parse('{"__proto__": {"x": 1}}'), 'bad-path'],
  ])('refuses %s', (_name, value, code) => {
    expect(() => checkWrite(['Events'], value)).toThrow(expect.objectContaining({ code }));
  });

  it('bounds the depth of path and value together', () => {
    // 30 segments plus 2 levels put the leaf at 32, the deepest accepted; 31 plus 2 make 33.
    expect(checkWrite(Array(30).fill('p'), deep(2))).toEqual({ d: { d: 'leaf' } });
    expect(() => checkWrite(Array(31).fill('p'), deep(2))).toThrow(
      expect.objectContaining({ code: 'too-deep' }),
    );
    // The depth limit ends the descent into the cycle before the size check, whose JSON.stringify
    // would throw an error of its own.
    const cycle: Record<string, unknown> = {};
    cycle.self = cycle;
    expect(() => checkWrite([], cycle)).toThrow(expect.objectContaining({ code: 'too-deep' }));
  });

  it('bounds the UTF-8 size of one write', () => {
    // JSON text is the value plus two quotes; "é" takes two bytes.
    expect(() => checkWrite(['a'], 'x'.repeat(MAX_WRITE_BYTES - 2))).not.toThrow();
    expect(() => checkWrite(['a'], 'x'.repeat(MAX_WRITE_BYTES - 1))).toThrow(
      expect.objectContaining({ code: 'too-large' }),
    );
    // Half the limit in characters is already the whole limit in bytes, so the quotes push it
    // over; counting characters would let it pass.
    expect(() => checkWrite(['a'], 'é'.repeat(MAX_WRITE_BYTES / 2))).toThrow(
      expect.objectContaining({ code: 'too-large' }),
    );
  });
});

describe('updates', () => {
  it('takes relative field paths and normalises each value', () => {
    // A null field is kept, unlike a null child inside a value, since it is what removes the node.
    expect(checkUpdate(['Mdb', '5'], { userid: 'u1', 'x/y': [1], gone: null })).toEqual({
      userid: 'u1',
      'x/y': { '0': 1 },
      gone: null,
    });
  });

  // 31 field segments below the 2 of the path make 33. In the last case each text fits alone, but
  // the merge is measured as a whole.
  it.each<[string, unknown, string]>([
    ['a field holding undefined', { userid: undefined }, 'bad-value'],
    ['a bad field path', { 'a//b': 1 }, 'bad-path'],
    ['overlapping fields', { a: 1, 'a/b': 2 }, 'bad-path'],
    ['fields that are not an object', ['a'], 'bad-value'],
    ['a field too deep for the path', { [Array(31).fill('f').join('/')]: 1 }, 'too-deep'],
    [
      'more than the size bound in total',
      { a: 'x'.repeat(MAX_WRITE_BYTES / 2), b: 'y'.repeat(MAX_WRITE_BYTES / 2) },
      'too-large',
    ],
  ])('refuses %s', (_name, fields, code) => {
    expect(() => checkUpdate(['Mdb', '5'], fields)).toThrow(expect.objectContaining({ code }));
  });
});
