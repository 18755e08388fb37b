/** Refusals within this long that close the socket once there are more than the burst. */
export const FLOOD_WINDOW_MS = 10_000;

/**
 * The frame budget of one connection: a steady rate with a burst above it (a token bucket), and
 * the flood judgement. Refusals are counted within a window, not in a row: a flood that the refill
 * lets a frame through now and then is a flood all the same.
 */
export class FrameBudget {
  private tokens: number;
  private refilled: number;
  private refusals = 0;
  private refusalsSince = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly perSecond: number,
    private readonly burst: number,
    private readonly now: () => number = Date.now,
  ) {
    this.tokens = burst;
    this.refilled = now();
  }

  /**
   * Takes one frame: 'ok', 'refused' over the rate (or with `pending` frames queued unanswered
   * past the burst), or 'flood' when the refusals within the window pass the burst.
   */
  take(pending = 0): 'ok' | 'refused' | 'flood' {
    const now = this.now();
    this.tokens = Math.min(this.burst, this.tokens + ((now - this.refilled) * this.perSecond) / 1000);
    this.refilled = now;
    if (this.tokens >= 1 && pending < this.burst) {
      this.tokens -= 1;
      return 'ok';
    }
    if (now - this.refusalsSince > FLOOD_WINDOW_MS) {
      this.refusalsSince = now;
      this.refusals = 0;
    }
    return ++this.refusals > this.burst ? 'flood' : 'refused';
  }
}
