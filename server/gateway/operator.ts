import { randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Principal } from '../context';

/** Where a running server leaves the address and credential its operator's command line uses. */
export const operatorFile = (dataDir: string): string => join(dataDir, 'operator.json');

export interface OperatorHandle {
  url: string;
  token: string;
  pid: number;
}

export const OPERATOR: Principal = Object.freeze({ uid: null, proved: new Set<string>(), operator: true });

/** A credential that exists only while this process runs and only in a file its owner alone may read. */
export class OperatorCredential {
  readonly token = randomBytes(32).toString('base64url');
  private readonly bytes = Buffer.from(this.token);

  matches(token: string): boolean {
    // every frame of a session asks: a text of another length (ours is ASCII, so its bytes are as
    // many as its characters) is told apart without encoding it
    if (token.length !== this.token.length) return false;
    const b = Buffer.from(token);
    return b.length === this.bytes.length && timingSafeEqual(b, this.bytes);
  }

  publish(dataDir: string, url: string): void {
    const handle: OperatorHandle = { url, token: this.token, pid: process.pid };
    // with a shared database nothing else makes the directory, which then holds only this file
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    writeFileSync(operatorFile(dataDir), JSON.stringify(handle), { mode: 0o600 });
  }

  /** Removes the file unless another process has replaced it meanwhile. */
  withdraw(dataDir: string): void {
    try {
      const handle = JSON.parse(readFileSync(operatorFile(dataDir), 'utf8')) as OperatorHandle;
      if (handle.token === this.token) rmSync(operatorFile(dataDir), { force: true });
    } catch {
      // already gone
    }
  }
}
