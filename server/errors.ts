import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import {
  type ArgsIn,
  AUTH_ERRORS,
  type AuthErrorCode,
  DB_REFUSALS,
  DbError,
  type DbErrorCode,
  type ErrorCode,
  type RefusalEntry,
  refusalIn,
} from '../src/shared/errors';

// The one table of refusals by name: the database layer's (`DB_REFUSALS`, which the app bundles
// too) and the backend's own. Each has the code it answers with and a message whose `{name}` is
// filled from the parameters given; the others say what exactly was refused. Clients act on the
// code only, so a text may be reworded here freely. Below the table: how the server answers with
// it, as a coded error, an HTTP answer or the app-wide error handler.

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

/** A refusal as it is answered: its code, its HTTP status and its message. */
export interface Answer {
  code: ErrorCode;
  status: number;
  message: string;
}

function answerIn(name: Refusal, params?: Record<string, string | number>): Answer {
  const { entry, message } = refusalIn(REFUSALS, name, params);
  return { code: entry.code, status: entry.status ?? STATUS[entry.code], message };
}

export const REFUSALS = {
  ...DB_REFUSALS,
  'not-found': { code: 'not-found', message: 'No {method} {path}' },
  'invalid-subscription': { code: 'invalid-subscription', message: 'The push subscription is not valid' },

  'db-not-upgraded': {
    code: 'bad-request',
    status: 426,
    message: 'The database answers over a WebSocket only',
  },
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
  'query-bytes-full': {
    code: 'too-many-requests',
    message: 'The live queries of the server hold at most {size}; try again later',
  },
  'queries-kept-for-others': {
    code: 'too-many-requests',
    message: "The server keeps its remaining live queries for other clients' first ones; try again later",
  },
  'address-queries': {
    code: 'too-many-requests',
    message: 'One address holds at most {max} distinct live queries; try again later',
  },
  'address-query-bytes': {
    code: 'too-many-requests',
    message: 'The live queries of one address hold at most {size}; try again later',
  },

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
    message: "{where} must be the subscription's keys, an object of p256dh and auth",
  },
  'removal-key-bytes': {
    code: 'invalid-subscription',
    message: "{where} must be the subscription's p256dh (65 bytes) and auth (16 bytes) in base64url",
  },
  'subscription-held': {
    code: 'permission-denied',
    message: 'This endpoint is subscribed with other keys; only the browser that holds them may change them',
  },

  // writes and the stores
  'push-key': { code: 'bad-path', message: 'A push needs a generated key of 20 characters' },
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
  // what the HTTP layer refuses before a route reads the body, on every route alike
  'body-too-large': {
    code: 'bad-request',
    status: 413,
    message: `${AUTH_ERRORS['bad-request']} The body is larger than this server takes.`,
  },
  'body-not-json': {
    code: 'bad-request',
    message: `${AUTH_ERRORS['bad-request']} The body is not valid JSON.`,
  },
  'body-empty': { code: 'bad-request', message: `${AUTH_ERRORS['bad-request']} The body is empty.` },
  'body-media-type': {
    code: 'bad-request',
    status: 415,
    message: `${AUTH_ERRORS['bad-request']} The body must be sent as application/json.`,
  },
  'bad-request': { code: 'bad-request', message: AUTH_ERRORS['bad-request'] },
  'bad-body': { code: 'bad-request', message: `${AUTH_ERRORS['bad-request']} {reason}` },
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

  // record pages, their pictures and the sitemap
  'page-rate': {
    code: 'too-many-requests',
    message: 'At most {limit} pages and pictures a minute from one address; retry in a minute',
  },
  'page-record': { code: 'not-found', message: 'No such listing, event or programme item' },
  'page-missing': { code: 'unavailable', message: 'The app is not built; its pages cannot be served' },
  'card-busy': { code: 'unavailable', message: 'Too many pictures are being made; retry in a second' },

  // the operator's HTTP endpoint
  'admin-values': { code: 'bad-value', message: 'The body needs "values": an object of top-level paths' },
  'admin-meta': { code: 'bad-value', message: '"meta" must be an object of texts' },

  // the support team's page
  'support-link': {
    code: 'code-expired',
    message: 'This link has been used or has expired; ask for a new one',
  },
  'support-signed-out': { code: 'unauthenticated', message: 'Sign in as a member of the support team first' },
  'support-no-request': { code: 'not-found', message: 'There is no request {key} under {top}' },
  'support-kind': { code: 'not-found', message: 'Requests are exported by kind: {kinds}' },
  stale: { code: 'unavailable', message: '{path} changed meanwhile; try again' },
  'moderation-reason': { code: 'bad-value', message: 'A record is hidden with a reason, and by its key' },
  'moderation-missing': { code: 'bad-path', message: 'There is no record {key} under {top}' },
  'moderation-hidden': { code: 'exists', message: '{top}/{key} is hidden already' },
  'moderation-shown': { code: 'bad-path', message: '{top}/{key} is not hidden' },
  'moderation-taken': {
    code: 'exists',
    message: 'Another record took the place of {top}/{key} meanwhile; it stays hidden',
  },
  'support-usage': { code: 'bad-value', message: '{reason}' },
  'support-writes': {
    code: 'permission-denied',
    message: "The support team acts through its page's own requests, not by writing to the database",
  },
} as const satisfies Record<string, RefusalEntry>;

export type Refusal = keyof typeof REFUSALS;
/** A refusal without placeholders takes no parameters; one with them needs each. */
export type Args<R extends Refusal> = ArgsIn<typeof REFUSALS, R>;

/** The refusal of the table by name, its template filled from `params`. */
export function refusal<R extends Refusal>(name: R, ...[params]: Args<R>): Answer {
  return answerIn(name, params);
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
export const answerOf = (p: Problem): Answer => answerIn(p.name, p.params);

/** The refusals that a database request can meet; the auth service's are named apart where codes meet. */
export type DbRefusal = Exclude<RefusalWith<DbErrorCode>, `auth-${string}`>;

/** The coded error of a refusal of the table, its template filled from `params`. */
export function dbError<R extends DbRefusal>(name: R, ...[params]: Args<R>): DbError {
  return dbErrorOf({ name, params });
}

/** The coded error of a problem a check reported. */
export function dbErrorOf(p: Problem<DbRefusal>): DbError {
  const { code, message } = answerOf(p);
  return new DbError(code as DbErrorCode, message);
}

type AuthRefusal = Extract<Refusal, Exclude<AuthErrorCode, DbErrorCode> | `auth-${string}`>;

/** A refusal of the auth service, answered as `{ code, message }` with its status. */
export class AuthFailure extends Error {
  readonly code: AuthErrorCode;
  readonly status: number;
  /** Seconds to wait before asking again, for a refusal of a rate (429). */
  retryAfter?: number;
  constructor(answer: Answer) {
    super(answer.message);
    this.name = 'AuthFailure';
    this.code = answer.code as AuthErrorCode;
    this.status = answer.status;
  }
}

/** The auth service's refusal of the table, its template filled from `params`. */
export function authFailure<R extends AuthRefusal>(name: R, ...params: Args<R>): AuthFailure {
  return new AuthFailure(refusal(name, ...params));
}

/** A refusal of the auth service's rates, naming when the client may try again. */
export function authRateFailure(
  retryAfterMs: number,
  name: 'too-many-attempts' | 'auth-too-many-requests',
): AuthFailure {
  const failure = new AuthFailure(refusal(name));
  failure.retryAfter = retryAfterMs / 1000;
  return failure;
}

/**
 * Answers an HTTP request with a refusal of the table: its status and `{ code, message }`, the
 * shape every endpoint answers in (a socket's error frame adds its `t` and `id`).
 */
export function refuse<R extends Refusal>(reply: FastifyReply, name: R, ...params: Args<R>): FastifyReply {
  return answer(reply, refusal(name, ...params));
}

/** What a 429 asks a client to wait when its refusal names no figure of its own. */
const RETRY_AFTER_S = 60;

/**
 * Answers an HTTP request with a refusal met while serving it, in the same shape and status. A
 * 429 always carries Retry-After: `retryAfter` seconds, else one the route set, else a minute.
 */
export function answer(
  reply: FastifyReply,
  e: { code: ErrorCode; message: string; status?: number; retryAfter?: number },
): FastifyReply {
  const status = e.status ?? STATUS[e.code];
  if (status === 429 && (e.retryAfter !== undefined || !reply.hasHeader('retry-after')))
    reply.header('retry-after', String(Math.max(1, Math.ceil(e.retryAfter ?? RETRY_AFTER_S))));
  return reply.code(status).header('cache-control', 'no-store').send({ code: e.code, message: e.message });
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

/** Fastify's refusals of a request's body, by its error codes. */
const TRANSPORT_REFUSALS = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'body-too-large',
  FST_ERR_CTP_INVALID_JSON_BODY: 'body-not-json',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'body-empty',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'body-media-type',
} as const satisfies Record<string, Refusal>;

const transportRefusal = (code: string | undefined) =>
  code !== undefined && Object.hasOwn(TRANSPORT_REFUSALS, code)
    ? TRANSPORT_REFUSALS[code as keyof typeof TRANSPORT_REFUSALS]
    : undefined;

type Thrown = Error & Partial<Pick<FastifyError, 'statusCode' | 'code' | 'validation'>>;

/**
 * The error handler of every route: what a route or the HTTP layer throws answers as
 * `{ code, message }` of the table, never as the framework's own shape. `unexpected` is the
 * refusal of a failure nobody foresaw (logged by its kind only: its text may quote input).
 */
export function errorHandler(unexpected: 'internal' | 'auth-failed' = 'internal') {
  return (thrown: unknown, req: FastifyRequest, reply: FastifyReply): FastifyReply => {
    const err: Thrown = thrown instanceof Error ? thrown : new Error(String(thrown));
    if (thrown instanceof AuthFailure) return answer(reply, thrown);
    if (thrown instanceof DbError && thrown.code in STATUS) return answer(reply, thrown);
    // a body's checks give the table's own text; the HTTP layer's refusals are named by code
    if (err.validation) return refuse(reply, 'bad-body', { reason: err.message });
    const transport = transportRefusal(err.code);
    if (transport) return refuse(reply, transport);
    if (err.statusCode === 413) return refuse(reply, 'body-too-large');
    if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) return refuse(reply, 'bad-request');
    if (isUnreachable(err)) return refuse(reply, 'shared-unreachable');
    req.log.error({ kind: err.name }, 'request failed');
    return refuse(reply, unexpected);
  };
}
