import type { FastifyReply } from 'fastify';
import { DB_ERRORS, DbError, type DbErrorCode } from '../src/platform/database/errors';

/** Refusals of the backend's own HTTP endpoints beside the database's (the auth service keeps its own codes). */
export type ServerErrorCode = DbErrorCode | 'not-found' | 'invalid-subscription';

/** Every refusal of the backend: its code, the HTTP status it maps to, and a message template. */
export const ERRORS: Record<ServerErrorCode, { status: number; message: string }> = {
  'bad-value': { status: 400, message: DB_ERRORS['bad-value'] },
  'bad-path': { status: 400, message: DB_ERRORS['bad-path'] },
  'too-deep': { status: 400, message: DB_ERRORS['too-deep'] },
  'too-large': { status: 413, message: DB_ERRORS['too-large'] },
  'bad-query': { status: 400, message: DB_ERRORS['bad-query'] },
  'bad-frame': { status: 400, message: DB_ERRORS['bad-frame'] },
  'bad-op': { status: 400, message: 'Unknown operation "{op}"' },
  exists: { status: 409, message: 'A value exists already at {path}' },
  'permission-denied': { status: 403, message: DB_ERRORS['permission-denied'] },
  unauthenticated: { status: 401, message: DB_ERRORS.unauthenticated },
  'too-many-requests': { status: 429, message: DB_ERRORS['too-many-requests'] },
  unavailable: { status: 503, message: DB_ERRORS.unavailable },
  internal: { status: 500, message: DB_ERRORS.internal },
  'not-found': { status: 404, message: 'No {method} {path}' },
  'invalid-subscription': { status: 400, message: 'The push subscription is not valid' },
};

const fill = (template: string, params: Record<string, string | number>): string =>
  template.replace(/\{(\w+)\}/g, (_, name: string) => (name in params ? String(params[name]) : `{${name}}`));

/** Builds the coded error, filling `{name}` placeholders of its template. */
export function dbError(code: DbErrorCode, params: Record<string, string | number> = {}): DbError {
  return new DbError(code, fill(ERRORS[code].message, params));
}

/**
 * Answers an HTTP request with a refusal of the table: its status and `{ code, message }`, the
 * shape every endpoint answers in (a socket's error frame adds its `t` and `id`). `detail` is
 * the message when given as text, or fills the template.
 */
export function refuse(
  reply: FastifyReply,
  code: ServerErrorCode,
  detail: string | Record<string, string | number> = {},
): FastifyReply {
  const message = typeof detail === 'string' ? detail : fill(ERRORS[code].message, detail);
  return reply.code(ERRORS[code].status).header('cache-control', 'no-store').send({ code, message });
}

/** The coded form of anything thrown while serving a request; unknown failures become 'internal'. */
export function toDbError(err: unknown): DbError {
  if (err instanceof DbError && err.code in ERRORS) return err;
  // the shared database going away mid-request (a restart) is for now, not a fault of ours
  if (isUnreachable(err)) return new DbError('unavailable', 'The shared database is not reachable');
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
