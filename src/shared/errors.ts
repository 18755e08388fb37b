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

export class DbError extends Error {
  constructor(
    readonly code: DbErrorCode,
    message: string = DB_ERRORS[code],
  ) {
    super(message);
    this.name = 'DbError';
  }
}
