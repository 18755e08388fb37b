export * from './live';
export * from './order';
export * from './path';
export * from './pushid';
export * from './query';
export * from './tree';
export type * from './types';
export * from './value';
