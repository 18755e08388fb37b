import type { DbError } from '../../shared/errors';
import type { WriteBody } from '../../shared/frames';
import type { Json } from '../../shared/tree/types';
import type { OfflineHooks, Principal } from './offline';
import { afterWrites } from './waiting';

export interface PendingWrite {
  frame: WriteBody;
  /** Who made it: it goes out only on a connection the backend took as that principal. */
  owner: Principal;
  /** The connection it was last sent on (0: none yet). */
  sentOn: number;
  resolve: () => void;
  reject: (error: DbError) => void;
  /** How many times it was sent; a write whose connection dropped before its answer is sent again. */
  sends: number;
  sentAt: number;
  /** Its entry in the device's store. */
  kept?: number;
  settled?: boolean;
}

/**
 * The writes that have no answer yet, in the order they were taken, and whose each is: a write
 * goes out only on a connection the backend has taken as the principal that made it, so a member's
 * waiting writes never go out under the next person's session (nor a visitor's), and wait until
 * that member is back.
 */
export class WriteQueue {
  private readonly writes: PendingWrite[] = [];
  /** Whom the client acts for: the session's principal, null for a visitor. */
  private acting: Principal = null;
  /**
   * Whom the backend takes the current connection for, once it has answered the session; undefined
   * while not connected or not yet answered.
   */
  private connectedAs: Principal | undefined = undefined;
  /** Counts connections, so a write knows whether it went out on this one. */
  private connection = 0;

  constructor(
    private readonly offline: OfflineHooks | undefined,
    /** Puts the write on the wire of the current connection. */
    private readonly transmit: (write: PendingWrite) => void,
  ) {}

  get principal(): Principal {
    return this.acting;
  }

  /** The session changed: new writes are this principal's, and the device's store shows its own. */
  actFor(principal: Principal): void {
    this.acting = principal;
    this.offline?.setPrincipal(principal);
  }

  /** A new connection is up; nothing goes out on it until `takenAs`. */
  connected(): void {
    this.connection++;
    this.connectedAs = undefined;
  }

  /** The connection went, or its session is being asked for anew. */
  unknown(): void {
    this.connectedAs = undefined;
  }

  /** The backend took the connection as `principal`: that principal's waiting writes go out, in order. */
  takenAs(principal: Principal): void {
    this.connectedAs = principal;
    for (const write of this.writes)
      if (!write.settled && write.owner === principal && write.sentOn !== this.connection) this.send(write);
  }

  /** A write of the acting principal; settles when the backend answers it. */
  take(frame: WriteBody): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const owner = this.acting;
      const write: PendingWrite = { frame, owner, sentOn: 0, resolve, reject, sends: 0, sentAt: 0 };
      write.kept = this.offline?.queued(frame, owner);
      this.writes.push(write);
      if (this.connectedAs === owner) this.send(write);
    });
  }

  /** The writes of an earlier run (or a closed tab) that the device's store hands over, after the rest. */
  restore(): void {
    for (const { handle, frame, owner } of this.offline?.waiting() ?? []) {
      // sent before the reload, perhaps: a push or create that finds itself stored is done
      this.writes.push({
        frame,
        owner,
        sentOn: 0,
        resolve: () => {},
        reject: () => {},
        sends: 1,
        sentAt: 0,
        kept: handle,
      });
    }
    if (this.connectedAs !== undefined) this.takenAs(this.connectedAs);
  }

  settle(write: PendingWrite, error: DbError | null): void {
    if (write.settled) return;
    write.settled = true;
    if (write.kept !== undefined) this.offline?.answered(write.kept, error);
    const i = this.writes.indexOf(write);
    if (i >= 0) this.writes.splice(i, 1);
    if (error) write.reject(error);
    else write.resolve();
  }

  /**
   * Drops the acting principal's writes that have not gone out on this connection, at its own
   * choice; one on its way cannot be called back. Returns how many were dropped.
   */
  discardWaiting(error: DbError): number {
    const dropped = this.writes.filter(
      (w) =>
        !w.settled &&
        w.owner === this.acting &&
        (this.connectedAs !== this.acting || w.sentOn !== this.connection),
    );
    for (const w of dropped) {
      w.settled = true;
      if (w.kept !== undefined) this.offline?.discarded(w.kept);
      this.writes.splice(this.writes.indexOf(w), 1);
      w.reject(error);
    }
    return dropped.length;
  }

  /** Refuses every write that has no answer (the client is closed). */
  rejectAll(error: DbError): void {
    for (const w of this.writes.splice(0)) w.reject(error);
  }

  /** The value at `path` as the acting principal's writes that wait will leave `base`. */
  withWaiting(path: string, base: Json | null): Json | null {
    const own = this.writes.filter((w) => !w.settled && w.owner === this.acting).map((w) => w.frame);
    return own.length === 0 ? base : afterWrites(path, base, own);
  }

  private send(write: PendingWrite): void {
    write.sentOn = this.connection;
    write.sends++;
    write.sentAt = Date.now();
    this.transmit(write);
  }
}
