import { AUTH_ERRORS, type AuthErrorCode } from '../../src/platform/auth/types';

/** HTTP status of each refusal; the text is the client's own table, so both sides word it alike. */
const STATUS: Record<AuthErrorCode, number> = {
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
  'too-many-requests': 429,
  network: 503,
  'bad-request': 400,
  'sms-failed': 502,
  unauthenticated: 401,
};

/** A refusal the routes answer as `{ code, message }` with its status. */
export class AuthFailure extends Error {
  readonly status: number;
  constructor(
    readonly code: AuthErrorCode,
    message: string = AUTH_ERRORS[code],
  ) {
    super(message);
    this.name = 'AuthFailure';
    this.status = STATUS[code];
  }
}
