/**
 * Turns between the tree's transactions and those of the other tables kept in the same file
 * (./sql.ts): both span awaited steps on one connection, so a statement of one arriving while the
 * other is open would otherwise become part of it. One holder at a time; the others wait in order.
 */
export class WriterGate {
  private held = false;
  private readonly waiting: Array<() => void> = [];

  /** Resolves once the gate is the caller's, to be given back with `release`. */
  acquire(): Promise<void> {
    if (!this.held) {
      this.held = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.held = false;
  }

  async run<T>(fn: () => T | Promise<T>): Promise<T> {
    await this.acquire();
    try {
      return await fn();
    } finally {
      this.release();
    }
  }
}
