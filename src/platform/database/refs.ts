import { dbLayerError } from '../../shared/errors';
import { joinPath, parsePath } from '../../shared/tree/path';
import { normalizeQuery, queryId } from '../../shared/tree/query';
import type { Json, QuerySpec } from '../../shared/tree/types';
import { checkUpdate, checkWrite } from '../../shared/tree/value';
import type { Child, PushResult, Query, Ref, Result, Unsubscribe } from './types';

/** A write after validation: values normalised, paths split. A push names its parent and key. */
export type ValidWrite =
  | { op: 'set'; path: string[]; value: Json | null }
  | { op: 'update'; path: string[]; value: Record<string, Json | null> }
  | { op: 'create'; path: string[]; value: Json }
  | { op: 'push'; path: string[]; key: string; value: Json };

/** What a live query hands its listeners before it is shaped into a Result. */
export interface RawResult {
  children: Array<[string, Json]>;
  /** Set when the node is a primitive. */
  leaf?: Json;
}

/** What a database implementation provides under the shared references. */
export interface Engine {
  listen(
    path: string[],
    shape: QuerySpec,
    kind: 'value' | 'count',
    deliver: (r: RawResult | number) => void,
  ): Unsubscribe;
  write(req: ValidWrite): Promise<void>;
  pushKey(): string;
}

// Listeners of one query share its raw results, so each is shaped once; every listener still
// gets its own list, which it may sort or splice without disturbing the others. The value object
// is made only when read: most screens use the list alone, and an object of a thousand named
// keys costs far more to build than the change that led to it.
interface Shaped {
  key: string | null;
  children: Child[];
  value: Json | null | undefined;
}
const shaped = new WeakMap<RawResult, Shaped>();

export function toResult(key: string | null, raw: RawResult): Result {
  let s = shaped.get(raw);
  if (!s || s.key !== key) {
    s = { key, children: raw.children.map(([k, value]) => ({ key: k, value })), value: undefined };
    shaped.set(raw, s);
  }
  const shape = s;
  return {
    key,
    children: shape.children.slice(),
    get value() {
      if (shape.value === undefined) shape.value = resultValue(raw);
      return shape.value;
    },
  };
}

function resultValue(raw: RawResult): Json | null {
  if (raw.leaf !== undefined) return raw.leaf;
  if (raw.children.length === 0) return null;
  return Object.fromEntries(raw.children);
}

class QueryImpl implements Query {
  readonly id: string;

  constructor(
    protected readonly engine: Engine,
    protected readonly segments: string[],
    readonly shape: QuerySpec,
  ) {
    this.id = queryId(segments, shape, 'value');
  }

  get path(): string {
    return joinPath(this.segments);
  }

  private with(change: Partial<QuerySpec>): Query {
    return new QueryImpl(this.engine, this.segments, normalizeQuery({ ...this.shape, ...change }));
  }

  orderByChild(field: string): Query {
    return this.with({ orderBy: { kind: 'child', field } });
  }

  orderByKey(): Query {
    return this.with({ orderBy: { kind: 'key' } });
  }

  equalTo(value: string | number | boolean | null): Query {
    return this.with({ equalTo: value });
  }

  limitToFirst(n: number): Query {
    return this.with({ limitToFirst: n });
  }

  on(listener: (result: Result) => void): Unsubscribe {
    if (typeof listener !== 'function') throw dbLayerError('listener', { method: 'on' });
    const key = this.segments.length ? this.segments[this.segments.length - 1] : null;
    return this.engine.listen(this.segments, this.shape, 'value', (r) =>
      listener(toResult(key, r as RawResult)),
    );
  }

  count(listener: (n: number) => void): Unsubscribe {
    if (typeof listener !== 'function') throw dbLayerError('listener', { method: 'count' });
    return this.engine.listen(this.segments, this.shape, 'count', (n) => listener(n as number));
  }
}

/** Validates before the engine sees anything, so every refusal below is a synchronous throw. */
class RefImpl extends QueryImpl implements Ref {
  readonly key: string | null;

  constructor(engine: Engine, segments: string[]) {
    super(engine, segments, {});
    this.key = segments.length ? segments[segments.length - 1] : null;
  }

  child(path: string): Ref {
    const rel = parsePath(path);
    if (rel.length === 0) throw dbLayerError('child-path-empty');
    return new RefImpl(this.engine, [...this.segments, ...rel]);
  }

  set(value: unknown): Promise<void> {
    const normalized = checkWrite(this.segments, value);
    return this.engine.write({ op: 'set', path: this.segments, value: normalized });
  }

  update(fields: unknown): Promise<void> {
    const normalized = checkUpdate(this.segments, fields);
    return this.engine.write({ op: 'update', path: this.segments, value: normalized });
  }

  push(value: unknown): PushResult {
    const key = this.engine.pushKey();
    const normalized = checkWrite([...this.segments, key], value);
    if (normalized === null) throw dbLayerError('empty-value', { op: 'push' });
    return { key, done: this.engine.write({ op: 'push', path: this.segments, key, value: normalized }) };
  }

  create(value: unknown): Promise<void> {
    const normalized = checkWrite(this.segments, value);
    if (normalized === null) throw dbLayerError('empty-value', { op: 'create' });
    return this.engine.write({ op: 'create', path: this.segments, value: normalized });
  }
}

export function makeRef(engine: Engine, path = ''): Ref {
  return new RefImpl(engine, parsePath(path));
}
