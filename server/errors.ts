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

/**
 * Answers an HTTP request with a refusal of the table: its status and `{ code, message }`, the
 * shape every endpoint answers in (a socket's error frame adds its `t` and `id`).
 */
export function refuse<R extends Refusal>(reply: FastifyReply, name: R, ...params: Args<R>): FastifyReply {
  return answer(reply, refusal(name, ...params));
}

/** Answers an HTTP request with a refusal met while serving it, in the same shape and status. */
export function answer(
  reply: FastifyReply,
  e: { code: ErrorCode; message: string; status?: number },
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
