import type { FastifyReply } from 'fastify';
import { type AuthErrorCode, DbError, type DbErrorCode, type ErrorCode } from '../src/shared/errors';
import { type Answer, type Args, dbError, type Refusal, refusal, STATUS } from '../src/shared/refusals';

// The table itself is in the shared folder (src/shared/refusals.ts); this is how the server answers with it.
export { type Args, dbError, type RefusalWith } from '../src/shared/refusals';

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
