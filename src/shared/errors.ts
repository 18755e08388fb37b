// The one table of the app's and the backend's refusals. Codes are what programs act on; the
// texts are for people and may be reworded here freely, except the auth texts the app shows.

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

/** The HTTP status each code answers with. */
export const STATUS: Record<ErrorCode, number> = {
  'bad-value': 400,
  'bad-path': 400,
  'too-deep': 400,
  'too-large': 413,
  'bad-query': 400,
  'bad-frame': 400,
  'bad-op': 400,
  exists: 409,
  'permission-denied': 403,
  unauthenticated: 401,
  'too-many-requests': 429,
  unavailable: 503,
  internal: 500,
  'not-found': 404,
  'invalid-subscription': 400,
  'no-date': 422,
  'wrong-password': 401,
  'user-not-found': 404,
  'invalid-email': 400,
  'email-in-use': 409,
  'weak-password': 400,
  'invalid-phone': 400,
  'challenge-failed': 400,
  'wrong-code': 401,
  'code-expired': 410,
  'too-many-attempts': 429,
  network: 503,
  'bad-request': 400,
  'sms-failed': 502,
};

/**
 * Every refusal of the app's database layer and of the backend by name: the code it answers with and its message, where `{name}`
 * is filled from the parameters given. A code's own name is its general refusal; the others say
 * what exactly was refused. Clients act on the code only, so a text may be reworded here freely.
 */
export const REFUSALS = {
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
  'not-found': { code: 'not-found', message: 'No {method} {path}' },
  'invalid-subscription': { code: 'invalid-subscription', message: 'The push subscription is not valid' },

  // what the database layer refuses before a request is sent (and the backend again on receipt)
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
  'server-closed': { code: 'unavailable', message: 'The server closed the connection' },
  'server-answered': { code: 'internal', message: 'The server answered {status}' },

  // the socket's frames
  'frame-binary': { code: 'bad-frame', message: 'Frames are JSON text' },
  'frame-too-large': { code: 'too-large', message: 'A frame is larger than 256 KiB' },
  'frame-not-json': { code: 'bad-frame', message: 'The frame is not JSON' },
  'frame-not-object': { code: 'bad-frame', message: 'A frame is a JSON object' },
  'frame-id': { code: 'bad-frame', message: 'A frame needs a positive whole number "id"' },
  'frame-path': { code: 'bad-path', message: '"path" is a text of segments joined by "/"' },
  'frame-key': { code: 'bad-frame', message: 'Only a push carries a key' },
  'frame-token': { code: 'bad-frame', message: '"token" is a text or null' },
  'frame-count': { code: 'bad-frame', message: '"count" is true or false' },
  'frame-sub': { code: 'bad-frame', message: '"sub" names the id of a subscription' },
  'session-invalid': {
    code: 'unauthenticated',
    message: 'The session is not valid; continuing as a visitor',
  },
  'sub-exists': { code: 'bad-frame', message: 'Subscription {id} exists already' },
  'query-value-too-long': { code: 'too-large', message: "A query's equalTo is longer than {max} characters" },
  'request-quota': {
    code: 'too-many-requests',
    message: 'At most {limit} new records under {top} per hour from one address; try again later',
  },
  'connections-full': {
    code: 'too-many-requests',
    message: 'At most {limit} database connections from one address',
  },
  'subscriptions-full': {
    code: 'too-many-requests',
    message: 'A connection holds at most {limit} subscriptions',
  },
  'queries-full': {
    code: 'too-many-requests',
    message: 'The server holds at most {limit} distinct live queries; try again later',
  },
  'query-share': { code: 'too-many-requests', message: '{reason}; try again later' },

  // push subscriptions
  'push-rate': {
    code: 'too-many-requests',
    message: 'Too many push requests from this address; retry in a minute',
  },
  'calendar-rate': {
    code: 'too-many-requests',
    message: 'At most {limit} calendar requests a minute from one address; retry in a minute',
  },
  'push-full': { code: 'unavailable', message: 'No more subscriptions are taken at the moment' },
  'shared-unreachable': { code: 'unavailable', message: 'The shared database is not reachable' },
  'subscription-body': { code: 'invalid-subscription', message: 'The body must be a JSON object' },
  'subscription-unknown': { code: 'invalid-subscription', message: '{where} has an unknown field "{field}"' },
  'subscription-object': { code: 'invalid-subscription', message: '"subscription" must be an object' },
  'subscription-endpoint': {
    code: 'invalid-subscription',
    message: '"subscription.endpoint" must be a text',
  },
  'subscription-endpoint-long': {
    code: 'invalid-subscription',
    message: '"subscription.endpoint" is longer than {max} characters',
  },
  'subscription-endpoint-url': {
    code: 'invalid-subscription',
    message: '"subscription.endpoint" is not an address',
  },
  'subscription-endpoint-https': {
    code: 'invalid-subscription',
    message: '"subscription.endpoint" must be an https address',
  },
  'subscription-endpoint-user': {
    code: 'invalid-subscription',
    message: '"subscription.endpoint" must not carry a user name',
  },
  'subscription-endpoint-port': {
    code: 'invalid-subscription',
    message: '"subscription.endpoint" must use https\'s default port',
  },
  'subscription-endpoint-host': {
    code: 'invalid-subscription',
    message: '"subscription.endpoint" must name a public host',
  },
  'subscription-expiration': {
    code: 'invalid-subscription',
    message: '"subscription.expirationTime" must be null or a time in milliseconds',
  },
  'subscription-keys': { code: 'invalid-subscription', message: '"subscription.keys" must be an object' },
  'subscription-p256dh': {
    code: 'invalid-subscription',
    message: '"subscription.keys.p256dh" must be a P-256 public key: 65 bytes in base64url',
  },
  'subscription-auth': {
    code: 'invalid-subscription',
    message: '"subscription.keys.auth" must be 16 bytes in base64url',
  },
  'subscription-app-id': {
    code: 'invalid-subscription',
    message: '"appId" must be the push application identifier, a UUID of 36 characters',
  },
  'subscription-sender': {
    code: 'invalid-subscription',
    message: '"senderId" must be the push sender number, 12 digits',
  },
  'removal-endpoint': {
    code: 'invalid-subscription',
    message: '"endpoint" must be a text of at most {max} characters',
  },
  'removal-keys': {
    code: 'invalid-subscription',
    message: '"keys" must be the subscription\'s keys, an object of p256dh and auth',
  },
  'removal-key-bytes': {
    code: 'invalid-subscription',
    message: '"keys" must be the subscription\'s p256dh (65 bytes) and auth (16 bytes) in base64url',
  },

  // writes and the stores
  'push-key': { code: 'bad-path', message: 'A push needs a generated key of 20 characters' },
  'empty-value': { code: 'bad-value', message: 'A {op} needs a value, not an empty one' },
  'update-fields': { code: 'bad-value', message: 'An update takes an object of field names to values' },
  'top-shape': { code: 'bad-value', message: '{top} must be an object or an array' },
  'shared-root': {
    code: 'permission-denied',
    message: 'The shared database takes no write at its root; write each path',
  },
  'store-closed': { code: 'unavailable', message: 'The store is closed' },

  // the rules of reads and writes
  'root-read': { code: 'permission-denied', message: 'The root of the database is not readable' },
  'not-readable': { code: 'permission-denied', message: '{top} is not readable' },
  'root-write': { code: 'permission-denied', message: 'The root of the database cannot be written' },
  'no-guard': { code: 'permission-denied', message: 'Nothing may be written under {top}' },
  'list-write': { code: 'permission-denied', message: '{list} is maintained by the operator' },
  // a record judged by its schema: what `shape` makes of Ajv's findings
  'record-not-object': { code: 'permission-denied', message: '{What} must be an object of its fields' },
  'listing-not-object': {
    code: 'permission-denied',
    message: 'An edited listing is an object of its nine fields',
  },
  'record-fields': {
    code: 'permission-denied',
    message: '{What} has exactly the fields {fields} ({faults})',
  },
  'record-field': { code: 'permission-denied', message: 'Field {field} of {what} must be {kind}' },
  'record-field-length': {
    code: 'permission-denied',
    message: 'Field {field} of {what} must be {kind} of at most {max} characters',
  },
  'request-push-only': { code: 'permission-denied', message: '{top} takes only new records added with push' },
  'enquiry-phone': {
    code: 'permission-denied',
    message: 'An event enquiry needs its mobile number proved by SMS code',
  },
  'publish-signed-out': { code: 'permission-denied', message: 'Publishing events needs a signed-in member' },
  'event-push-only': { code: 'permission-denied', message: 'A new event is added with push' },
  'event-not-object': { code: 'permission-denied', message: 'An event record is an object of its fields' },
  'event-uid': { code: 'permission-denied', message: 'An event is published only under the own uid' },
  'event-needs-listing': {
    code: 'permission-denied',
    message: 'Publishing events needs a directory listing claimed by the own account',
  },
  'event-name': {
    code: 'permission-denied',
    message: 'An event is published under the name of the own directory listing',
  },
  'event-first-item': {
    code: 'permission-denied',
    message: 'A new event has a programme of exactly one item "0"',
  },
  'event-fixed': {
    code: 'permission-denied',
    message: 'Only new events and their programme items can be written; an event does not change once added',
  },
  'programme-signed-out': {
    code: 'permission-denied',
    message: 'Changing a programme needs a signed-in member',
  },
  'event-missing': { code: 'permission-denied', message: 'There is no event {key}' },
  'programme-owner': {
    code: 'permission-denied',
    message: 'Only the member who added an event may change its programme',
  },
  'item-number': { code: 'permission-denied', message: 'Programme items are numbered "0", "1", "2", ...' },
  'item-gap': {
    code: 'permission-denied',
    message: 'The next programme item is number {count}; numbers leave no gap',
  },
  'items-full': { code: 'permission-denied', message: 'A programme holds at most {max} items' },
  'item-missing': {
    code: 'permission-denied',
    message: 'There is no programme item {n} to replace; new items are added with create at number {count}',
  },
  'item-op': {
    code: 'permission-denied',
    message: 'A programme item is added with create or replaced whole with set',
  },
  'claim-signed-out': { code: 'permission-denied', message: 'Claiming a listing needs a signed-in member' },
  'edit-signed-out': { code: 'permission-denied', message: 'Editing a listing needs a signed-in member' },
  'listing-single': {
    code: 'permission-denied',
    message: 'Only a single listing can be changed, as a whole or by its claim',
  },
  'listing-add': { code: 'permission-denied', message: 'Listings are not added by the app' },
  'claim-merge-only': {
    code: 'permission-denied',
    message: 'A listing takes only the claim of its userid as a merge',
  },
  'claim-own': { code: 'permission-denied', message: 'A listing can be claimed only for the own account' },
  'claim-missing': { code: 'permission-denied', message: 'There is no listing {key} to claim' },
  'claim-taken': { code: 'permission-denied', message: 'This listing is claimed already' },
  'claim-proof': {
    code: 'permission-denied',
    message: 'Claiming a listing needs one of its numbers proved by SMS code in this session',
  },
  'listing-member': { code: 'permission-denied', message: 'Only the member of a listing may edit it' },
  'listing-field': { code: 'permission-denied', message: 'Field {field} of a listing cannot be changed' },

  // the auth service, worded as the app's own table so both sides say the same
  'wrong-password': { code: 'wrong-password', message: AUTH_ERRORS['wrong-password'] },
  'user-not-found': { code: 'user-not-found', message: AUTH_ERRORS['user-not-found'] },
  'invalid-email': { code: 'invalid-email', message: AUTH_ERRORS['invalid-email'] },
  'email-in-use': { code: 'email-in-use', message: AUTH_ERRORS['email-in-use'] },
  'weak-password': { code: 'weak-password', message: AUTH_ERRORS['weak-password'] },
  'invalid-phone': { code: 'invalid-phone', message: AUTH_ERRORS['invalid-phone'] },
  'challenge-failed': { code: 'challenge-failed', message: AUTH_ERRORS['challenge-failed'] },
  'wrong-code': { code: 'wrong-code', message: AUTH_ERRORS['wrong-code'] },
  'code-expired': { code: 'code-expired', message: AUTH_ERRORS['code-expired'] },
  'too-many-attempts': { code: 'too-many-attempts', message: AUTH_ERRORS['too-many-attempts'] },
  'sms-failed': { code: 'sms-failed', message: AUTH_ERRORS['sms-failed'] },
  'auth-too-many-requests': { code: 'too-many-requests', message: AUTH_ERRORS['too-many-requests'] },
  'auth-unauthenticated': { code: 'unauthenticated', message: AUTH_ERRORS.unauthenticated },
  'auth-body-too-large': {
    code: 'bad-request',
    status: 413,
    message: `${AUTH_ERRORS['bad-request']} {reason}`,
  },
  'auth-bad-body': { code: 'bad-request', message: `${AUTH_ERRORS['bad-request']} {reason}` },
  'auth-outbox-local': {
    code: 'bad-request',
    status: 403,
    message: 'The SMS outbox is served to this machine only',
  },
  // an unexpected failure reads to the app as a lost connection: it may simply try again
  'auth-failed': { code: 'network', status: 500, message: AUTH_ERRORS.network },

  // calendar files and feeds
  'calendar-address': { code: 'bad-path', message: 'Not an event or programme item address' },
  'calendar-event': { code: 'not-found', message: 'No such event' },
  'calendar-item': { code: 'not-found', message: 'No such programme item' },
  'calendar-no-date': { code: 'no-date', message: 'The event has no date a calendar can read' },
  'calendar-file': { code: 'not-found', message: 'Calendar files end in .ics' },
  'calendar-feed': { code: 'not-found', message: 'Calendar feeds end in .ics' },
  'calendar-country': { code: 'not-found', message: 'No country "{country}" in the country list' },

  // the operator's HTTP endpoint
  'admin-values': { code: 'bad-value', message: 'The body needs "values": an object of top-level paths' },
  'admin-meta': { code: 'bad-value', message: '"meta" must be an object of texts' },
} as const satisfies Record<string, { code: ErrorCode; status?: number; message: string }>;

export type Refusal = keyof typeof REFUSALS;

/** The `{name}` placeholders of a template. */
type Placeholders<T extends string> = T extends `${string}{${infer P}}${infer Rest}`
  ? P | Placeholders<Rest>
  : never;
type ParamsOf<R extends Refusal> = Record<Placeholders<(typeof REFUSALS)[R]['message']>, string | number>;
/** A refusal without placeholders takes no parameters; one with them needs each. */
export type Args<R extends Refusal> = [Placeholders<(typeof REFUSALS)[R]['message']>] extends [never]
  ? []
  : [ParamsOf<R>];

const fill = (template: string, params: Record<string, string | number>): string =>
  template.replace(/\{(\w+)\}/g, (_, name: string) => (name in params ? String(params[name]) : `{${name}}`));

/** A refusal as it is answered: its code, its HTTP status and its message. */
export interface Answer {
  code: ErrorCode;
  status: number;
  message: string;
}

/** The refusal of the table by name, its template filled from `params`. */
export function refusal<R extends Refusal>(name: R, ...[params]: Args<R>): Answer {
  return build(name, params);
}

function build(name: Refusal, params: Record<string, string | number> = {}): Answer {
  const entry: { code: ErrorCode; status?: number; message: string } = REFUSALS[name];
  return {
    code: entry.code,
    status: entry.status ?? STATUS[entry.code],
    message: fill(entry.message, params),
  };
}

export type RefusalWith<C extends ErrorCode> = {
  [R in Refusal]: (typeof REFUSALS)[R]['code'] extends C ? R : never;
}[Refusal];

/** A refusal named with its parameters, not yet an error or an answer: what a check reports. */
export interface Problem<R extends Refusal = Refusal> {
  readonly name: R;
  readonly params?: Record<string, string | number>;
}

/** A problem of the table, its parameters checked against its template. */
export const problem = <R extends Refusal>(name: R, ...[params]: Args<R>): Problem<R> => ({ name, params });

/** The answer of a problem reported by a check. */
export const answerOf = (p: Problem): Answer => build(p.name, p.params);

/** The refusals that a database request can meet; the auth service's are named apart where codes meet. */
export type DbRefusal = Exclude<RefusalWith<DbErrorCode>, `auth-${string}`>;

export class DbError extends Error {
  constructor(
    readonly code: DbErrorCode,
    message: string = DB_ERRORS[code],
  ) {
    super(message);
    this.name = 'DbError';
  }
}

/** The coded error of a refusal of the table, its template filled from `params`. */
export function dbError<R extends DbRefusal>(name: R, ...[params]: Args<R>): DbError {
  return dbErrorOf({ name, params });
}

/** The coded error of a problem a check reported. */
export function dbErrorOf(p: Problem<DbRefusal>): DbError {
  const { code, message } = build(p.name, p.params);
  return new DbError(code as DbErrorCode, message);
}

export function isDbErrorCode(code: unknown): code is DbErrorCode {
  return typeof code === 'string' && Object.hasOwn(DB_ERRORS, code);
}

/** A refusal as a peer sent it (`{ code, message }`): a code this side does not know reads as 'internal'. */
export function relayedError(code: unknown, message: unknown): DbError {
  if (!isDbErrorCode(code)) return new DbError('internal');
  return new DbError(code, typeof message === 'string' ? message : undefined);
}
