import { type Limiters, memoryLimiters, type Tally } from '../limits';

const HOUR = 60 * 60 * 1000;

/**
 * How many new request records each client address may drop off under each request path within
 * the last hour, counted by the limiter of the persistence (so, over a shared database, by every
 * process together). A record that is refused after all gives its place back.
 */
export class RequestQuota {
  private readonly tally: Tally;

  constructor(
    readonly perHour: number,
    limiters: Limiters = memoryLimiters,
    now: () => number = Date.now,
  ) {
    this.tally = limiters('requests', { max: perHour, windowMs: HOUR }, now);
  }

  /** Takes a place for one record; false when the address has used up its hour. */
  async take(address: string, top: string): Promise<boolean> {
    return this.tally.take(`${top}\n${address}`);
  }

  /** Gives back the latest place taken, for a record that was refused after all. */
  async giveBack(address: string, top: string): Promise<void> {
    await this.tally.giveBack(`${top}\n${address}`);
  }
}
