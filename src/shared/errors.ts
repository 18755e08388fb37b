// The error codes the app and the backend share, and the refusals of the app's own database
// layer (the tree engine and the clients), which the backend's one table (server/errors.ts) extends.
// Codes are what programs act on; the texts are for people and may be reworded here freely,
// except the auth texts the app shows. The app bundles this file, not the backend's texts.

/** Every refusal of the database, on the client and in the backend, carries one of these codes. */
export const DB_ERRORS = {
  'bad-value': 'A value holds undefined or a type the database cannot store',
  'bad-path': 'The path is empty, has an empty segment or a key with . # $ [ ] or a control character',
  'too-deep': 'The path is deeper than 32 segments',
  'too-large': 'A single write is larger than 256 KiB',
  'bad-query': 'The query is malformed',
  'bad-frame': 'The frame is not a valid JSON request',
  'bad-op': 'Unknown operation',
  exists: 'The key exists already',
  'permission-denied': 'This operation is not allowed',
  unauthenticated: 'The session is not valid',
  'too-many-requests': 'Too many requests',
  unavailable: 'The database is not reachable',
  internal: 'Internal error',
} as const;

export type DbErrorCode = keyof typeof DB_ERRORS;

/** Failure of an auth call: a code for the program and a readable text for the notice. */
export const AUTH_ERRORS = {
  'wrong-password': 'The password is wrong.',
  'user-not-found': 'There is no account for this e-mail address.',
  'invalid-email': 'The e-mail address is not valid.',
  'email-in-use': 'This e-mail address is already in use by another account.',
  'weak-password': 'The password must be at least 8 characters long.',
  'invalid-phone': 'This is not a mobile number.',
  'challenge-failed': 'The verification challenge was not solved.',
  'wrong-code': 'The code is wrong.',
  'code-expired': 'The code has expired. Please ask for a new one.',
  'too-many-attempts': 'Too many attempts. Please try again later.',
  'too-many-requests': 'Too many requests. Please try again later.',
  network: 'No connection. Please check your connection and try again.',
  'bad-request': 'The request is not valid.',
  'sms-failed': 'The SMS could not be sent. Please try again.',
  unauthenticated: 'You are not signed in.',
} as const;

export type AuthErrorCode = keyof typeof AUTH_ERRORS;

/** The codes of the database, of the auth service, and of the backend's other HTTP endpoints. */
export type ErrorCode = DbErrorCode | AuthErrorCode | 'not-found' | 'invalid-subscription' | 'no-date';

/** One refusal: the code it answers with, its status when not the code's, its message template. */
export interface RefusalEntry {
  readonly code: ErrorCode;
  readonly status?: number;
  readonly message: string;
}

/** The `{name}` placeholders of a template. */
type Placeholders<T extends string> = T extends `${string}{${infer P}}${infer Rest}`
  ? P | Placeholders<Rest>
  : never;
/** The parameters of refusal `R` of `table`: none without placeholders, each one with them. */
export type ArgsIn<T extends Readonly<Record<string, RefusalEntry>>, R extends keyof T> = [
  Placeholders<T[R]['message']>,
] extends [never]
  ? []
  : [Record<Placeholders<T[R]['message']>, string | number>];

const fill = (template: string, params: Record<string, string | number>): string =>
  template.replace(/\{(\w+)\}/g, (_, name: string) => (name in params ? String(params[name]) : `{${name}}`));

/** Refusal `name` of `table`: its code and its message, the template filled from `params`. */
export function refusalIn<T extends Readonly<Record<string, RefusalEntry>>>(
  table: T,
  name: keyof T,
  params: Record<string, string | number> = {},
): { entry: RefusalEntry; message: string } {
  const entry: RefusalEntry = table[name];
  return { entry, message: fill(entry.message, params) };
}

/**
 * What the app's database layer refuses, by name, before a request is sent (the backend, which
 * runs the same checks, again on receipt). A code's own name is its general refusal.
 */
export const DB_REFUSALS = {
  'bad-value': { code: 'bad-value', message: DB_ERRORS['bad-value'] },
  'bad-path': { code: 'bad-path', message: DB_ERRORS['bad-path'] },
  'too-deep': { code: 'too-deep', message: DB_ERRORS['too-deep'] },
  'too-large': { code: 'too-large', message: DB_ERRORS['too-large'] },
  'bad-query': { code: 'bad-query', message: DB_ERRORS['bad-query'] },
  'bad-frame': { code: 'bad-frame', message: DB_ERRORS['bad-frame'] },
  'bad-op': { code: 'bad-op', message: 'Unknown operation "{op}"' },
  exists: { code: 'exists', message: 'A value exists already at {path}' },
  'permission-denied': { code: 'permission-denied', message: DB_ERRORS['permission-denied'] },
  unauthenticated: { code: 'unauthenticated', message: DB_ERRORS.unauthenticated },
  'too-many-requests': { code: 'too-many-requests', message: DB_ERRORS['too-many-requests'] },
  unavailable: { code: 'unavailable', message: DB_ERRORS.unavailable },
  internal: { code: 'internal', message: DB_ERRORS.internal },
  'bad-key': {
    code: 'bad-path',
    message: 'Invalid key {key}: empty, or holds . # $ [ ] / or a control character, or is reserved',
  },
  'path-not-text': { code: 'bad-path', message: 'A path must be a text' },
  'path-too-deep': { code: 'too-deep', message: 'The path has {depth} segments, more than {max}' },
  'child-path-empty': { code: 'bad-path', message: 'A child path must not be empty' },
  'value-too-deep': { code: 'too-deep', message: 'The value reaches a depth of {depth}, more than {max}' },
  'value-number': { code: 'bad-value', message: 'The number {value} cannot be stored' },
  'value-undefined': { code: 'bad-value', message: 'The value holds undefined' },
  'value-kind': { code: 'bad-value', message: 'A {kind} cannot be stored' },
  'write-too-large': { code: 'too-large', message: 'The write is {bytes} bytes, more than {max}' },
  'update-field-empty': { code: 'bad-path', message: 'An update field name is empty' },
  'update-overlap': { code: 'bad-path', message: 'Update fields {ancestor} and {key} overlap' },
  'query-not-object': { code: 'bad-query', message: 'A query must be an object' },
  'query-member': { code: 'bad-query', message: 'Unknown query member {member}' },
  'query-order-not-object': { code: 'bad-query', message: 'orderBy must be an object' },
  'query-order-kind': {
    code: 'bad-query',
    message: 'orderBy is by key (kind "key") or by a child field (kind "child" with its field)',
  },
  'query-field-not-text': { code: 'bad-query', message: 'orderByChild takes a field name' },
  'query-field': { code: 'bad-query', message: 'Invalid field name {field}' },
  'query-equal-kind': {
    code: 'bad-query',
    message: 'equalTo takes a text, a finite number, a boolean or null',
  },
  'query-equal-order': { code: 'bad-query', message: 'equalTo needs an ordering' },
  'query-limit': { code: 'bad-query', message: 'limitToFirst takes a positive whole number' },
  listener: { code: 'bad-query', message: '{method}() takes a listener' },
  'db-closed': { code: 'unavailable', message: 'The database was closed' },
  'write-discarded': {
    code: 'unavailable',
    message: 'The write was discarded on this device before it was sent',
  },
  'empty-value': { code: 'bad-value', message: 'A {op} needs a value, not an empty one' },
  'update-fields': { code: 'bad-value', message: 'An update takes an object of field names to values' },
} as const satisfies Record<string, RefusalEntry>;

export type DbLayerRefusal = keyof typeof DB_REFUSALS;

/**
 * The class of a failure told apart by its code, with a readable text (the table's, unless one is
 * given); each side's own class extends one of these, so `instanceof` keeps them apart.
 */
export function codedError<C extends string>(name: string, table: Readonly<Record<C, string>>) {
  return class extends Error {
    constructor(
      readonly code: C,
      message: string = table[code],
    ) {
      super(message);
      this.name = name;
    }
  };
}

export class DbError extends codedError('DbError', DB_ERRORS) {}

/** The coded error of a refusal of the database layer, its template filled from `params`. */
export function dbLayerError<R extends DbLayerRefusal>(
  name: R,
  ...[params]: ArgsIn<typeof DB_REFUSALS, R>
): DbError {
  const { entry, message } = refusalIn(DB_REFUSALS, name, params);
  return new DbError(entry.code as DbErrorCode, message);
}

export function isDbErrorCode(code: unknown): code is DbErrorCode {
  return typeof code === 'string' && Object.hasOwn(DB_ERRORS, code);
}

/** A refusal as a peer sent it (`{ code, message }`): a code this side does not know reads as 'internal'. */
export function relayedError(code: unknown, message: unknown): DbError {
  if (!isDbErrorCode(code)) return new DbError('internal');
  return new DbError(code, typeof message === 'string' ? message : undefined);
}
