import { createRequire } from 'node:module';
import type { default as Ajv, ErrorObject, ValidateFunction } from 'ajv';
import type { JsonObject } from '../../src/shared/tree/types';
import type { Principal } from '../context';
import { type Args, dbError, dbErrorOf, type Problem, problem, type RefusalWith } from '../errors';
import { MAX_LONG_TEXT, MAX_TEXT, type WriteGuard } from './types';

// Checks that the guards of several paths compose. Record shapes are JSON schemas, so the same
// schema can judge an HTTP body too; `shape` words Ajv's findings as the app's refusals.

/** Refuses a write or read by the name of its refusal in the error table. */
export const deny = <R extends RefusalWith<'permission-denied'>>(name: R, ...params: Args<R>): never => {
  throw dbError(name, ...params);
};

export const isObject = (v: unknown): v is JsonObject =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The caller's uid, or the refusal of what a visitor tried. */
export const signedIn = (
  principal: Principal,
  refusal: Extract<RefusalWith<'permission-denied'>, `${string}-signed-out`>,
): string => principal.uid ?? deny(refusal);

/** A field's schema, with the words its refusal uses. */
export interface Field {
  schema: Record<string, unknown>;
  /** "a text", "a text or a number", "\"not viewed\"" */
  kind: string;
}

export const text = (max = MAX_TEXT): Field => ({
  schema: { type: 'string', maxLength: max },
  kind: 'a text',
});
/** A listing's field copied as stored: a text or a number. */
export const stored = (max = MAX_LONG_TEXT): Field => ({
  schema: { type: ['string', 'number'], maxLength: max },
  kind: 'a text or a number',
});
export const constant = (value: string): Field => ({ schema: { const: value }, kind: `"${value}"` });
/** Any value; its own guard compares it. */
export const anyValue = (): Field => ({ schema: {}, kind: 'a value' });

/** The schema of a record of exactly these fields. */
export const recordSchema = (fields: Record<string, Field>) => ({
  type: 'object',
  required: Object.keys(fields),
  additionalProperties: false,
  properties: Object.fromEntries(Object.entries(fields).map(([name, f]) => [name, f.schema])),
});

// Own properties only: "toString" or "constructor" are not fields of a record because every object inherits them.
// Loaded and made, and each schema compiled, when a record of its kind is first checked: all of
// them at once took a start about a tenth of a second.
let ajv: Ajv | undefined;
function compile(schema: object): ValidateFunction {
  if (!ajv) {
    const Made = createRequire(import.meta.url)('ajv').default as typeof Ajv;
    ajv = new Made({ allErrors: true, ownProperties: true, strict: true, allowUnionTypes: true });
  }
  return ajv.compile(schema);
}

/** A record's check: refuses, naming the fields at fault, what does not have exactly `fields`. */
type NotObject = 'record-not-object' | 'listing-not-object';
type ShapeProblem = Problem<NotObject | 'record-fields' | 'record-field' | 'record-field-length'>;

export interface Shape {
  readonly fields: Record<string, Field>;
  readonly schema: ReturnType<typeof recordSchema>;
  /** What is wrong with the record, as a refusal of the error table, or null when it fits. */
  problem(record: unknown): ShapeProblem | null;
  /** Refuses (permission-denied) a record that does not fit. */
  check(record: unknown): asserts record is JsonObject;
}

const sentence = (s: string): string => s.charAt(0).toUpperCase() + s.slice(1);

/** Ajv's findings on a record of `what`, worded by the error table. */
function findings(what: string, fields: Record<string, Field>, errors: ErrorObject[]): ShapeProblem {
  const missing = errors.filter((e) => e.keyword === 'required').map((e) => e.params.missingProperty);
  const extra = errors
    .filter((e) => e.keyword === 'additionalProperties')
    .map((e) => e.params.additionalProperty);
  if (missing.length || extra.length) {
    const faults = [
      missing.length ? `missing ${missing.join(', ')}` : '',
      extra.length ? `unknown ${extra.join(', ')}` : '',
    ];
    return problem('record-fields', {
      What: sentence(what),
      fields: Object.keys(fields).join(', '),
      faults: faults.filter(Boolean).join('; '),
    });
  }
  const e = errors[0];
  const field = e.instancePath.slice(1).split('/')[0];
  const kind = fields[field]?.kind ?? 'a value';
  return e.keyword === 'maxLength'
    ? problem('record-field-length', { field, what, kind, max: e.params.limit })
    : problem('record-field', { field, what, kind });
}

/**
 * The check of a record of `what` (in the words of a refusal: "an event record") with exactly
 * `fields`; `notObject` refuses anything but an object.
 */
export function shape(
  what: string,
  fields: Record<string, Field>,
  notObject: NotObject = 'record-not-object',
): Shape {
  const schema = recordSchema(fields);
  let validate: ValidateFunction | undefined;
  const check = (record: unknown): ShapeProblem | null => {
    if (!isObject(record))
      return notObject === 'record-not-object'
        ? problem(notObject, { What: sentence(what) })
        : problem(notObject);
    validate ??= compile(schema);
    return validate(record) ? null : findings(what, fields, validate.errors ?? []);
  };
  return {
    fields,
    schema,
    problem: check,
    check(record: unknown): asserts record is JsonObject {
      const wrong = check(record);
      if (wrong !== null) throw dbErrorOf(wrong);
    },
  };
}

/**
 * The guard of a path of request records, dropped off for the support team: only a new record
 * pushed under a fresh key, of exactly its shape; never overwritten, updated or removed by the
 * app. `then` adds the path's own condition.
 */
export const requestGuard =
  (record: Shape, then?: WriteGuard): WriteGuard =>
  (principal, write, tree) => {
    const [top] = write.path;
    if (write.op !== 'push' || write.path.length !== 2) deny('request-push-only', { top });
    record.check(write.value);
    then?.(principal, write, tree);
  };
