import type { FastifyReply } from 'fastify';
import { AUTH_ERRORS, type AuthErrorCode } from '../src/platform/auth/types';
import { DB_ERRORS, DbError, type DbErrorCode } from '../src/shared/errors';

/** The codes of the database, of the auth service, and of the backend's other HTTP endpoints. */
export type ServerErrorCode = DbErrorCode | AuthErrorCode | 'not-found' | 'invalid-subscription';

/** The HTTP status each code answers with. */
const STATUS: Record<ServerErrorCode, number> = {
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
 * Every refusal of the backend by name: the code it answers with and its message, where `{name}`
 * is filled from the parameters given. A code's own name is its general refusal; the others say
 * what exactly was refused. Clients act on the code only, so a text may be reworded here freely.
 */
const REFUSALS = {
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
  'push-full': { code: 'unavailable', message: 'No more subscriptions are taken at the moment' },
  'shared-unreachable': { code: 'unavailable', message: 'The shared database is not reachable' },
  'push-subscription': { code: 'invalid-subscription', message: '{reason}' },

  // writes and the stores
  'push-key': { code: 'bad-path', message: 'A push needs a generated key of 20 characters' },
  'empty-value': { code: 'bad-value', message: 'A {op} needs a value, not an empty one' },
  'update-fields': { code: 'bad-value', message: 'An update takes an object of fields' },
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
  'record-shape': { code: 'permission-denied', message: '{reason}' },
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

  // the operator's HTTP endpoint
  'admin-values': { code: 'bad-value', message: 'The body needs "values": an object of top-level paths' },
  'admin-meta': { code: 'bad-value', message: '"meta" must be an object of texts' },
} as const satisfies Record<string, { code: ServerErrorCode; status?: number; message: string }>;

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

interface Answer {
  code: ServerErrorCode;
  status: number;
  message: string;
}

function build(name: Refusal, params: Record<string, string | number> = {}): Answer {
  const entry: { code: ServerErrorCode; status?: number; message: string } = REFUSALS[name];
  return {
    code: entry.code,
    status: entry.status ?? STATUS[entry.code],
    message: fill(entry.message, params),
  };
}

export type RefusalWith<C extends ServerErrorCode> = {
  [R in Refusal]: (typeof REFUSALS)[R]['code'] extends C ? R : never;
}[Refusal];
/** The refusals that a database request can meet; the auth service's are named apart where codes meet. */
type DbRefusal = Exclude<RefusalWith<DbErrorCode>, `auth-${string}`>;
type AuthRefusal = Extract<Refusal, Exclude<AuthErrorCode, DbErrorCode> | `auth-${string}`>;

/** The coded error of a refusal of the table, its template filled from `params`. */
export function dbError<R extends DbRefusal>(name: R, ...[params]: Args<R>): DbError {
  const { code, message } = build(name, params);
  return new DbError(code as DbErrorCode, message);
}

/** A refusal of the auth service, answered as `{ code, message }` with its status. */
export class AuthFailure extends Error {
  readonly code: AuthErrorCode;
  readonly status: number;
  constructor(answer: Answer) {
    super(answer.message);
    this.name = 'AuthFailure';
    this.code = answer.code as AuthErrorCode;
    this.status = answer.status;
  }
}

/** The auth service's refusal of the table, its template filled from `params`. */
export function authFailure<R extends AuthRefusal>(name: R, ...[params]: Args<R>): AuthFailure {
  return new AuthFailure(build(name, params));
}

/**
 * Answers an HTTP request with a refusal of the table: its status and `{ code, message }`, the
 * shape every endpoint answers in (a socket's error frame adds its `t` and `id`).
 */
export function refuse<R extends Refusal>(reply: FastifyReply, name: R, ...[params]: Args<R>): FastifyReply {
  return answer(reply, build(name, params));
}

/** Answers an HTTP request with a refusal met while serving it, in the same shape and status. */
export function answer(
  reply: FastifyReply,
  e: { code: ServerErrorCode; message: string; status?: number },
): FastifyReply {
  return reply
    .code(e.status ?? STATUS[e.code])
    .header('cache-control', 'no-store')
    .send({ code: e.code, message: e.message });
}

/** The coded form of anything thrown while serving a request; unknown failures become 'internal'. */
export function toDbError(err: unknown): DbError {
  if (err instanceof DbError && err.code in STATUS) return err;
  // the shared database going away mid-request (a restart) is for now, not a fault of ours
  if (isUnreachable(err)) return dbError('shared-unreachable');
  return new DbError('internal');
}

/** A failure of the connection to the shared database (down, restarting, unreachable), not of the request. */
export function isUnreachable(err: unknown): boolean {
  const code = (err as { code?: string }).code ?? '';
  return (
    code.startsWith('08') ||
    // shut down, crashed or starting up: a restart of the server
    code.startsWith('57P') ||
    /^E(CONNREFUSED|CONNRESET|PIPE|TIMEDOUT)$/.test(code) ||
    /Connection terminated|connection error and is not queryable/.test(String(err))
  );
}
