export { DB_ERRORS, DbError, type DbErrorCode } from '../../shared/errors';
export { type ClientOptions, connectDatabase, type WebSocketLike, WsDatabase } from './client';
export { MemoryDatabase, type MemoryOptions, type MemoryRequest } from './memory';
export type {
  Child,
  Database,
  Json,
  JsonObject,
  Primitive,
  PushResult,
  Query,
  QuerySpec,
  Ref,
  Result,
  Unsubscribe,
} from './types';
