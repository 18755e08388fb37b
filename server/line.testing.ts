import { type AddressInfo, createConnection, createServer, type Server, type Socket } from 'node:net';

/**
 * A TCP relay in front of a backend whose line can be cut and restored, like a phone going
 * offline, or left open while it carries nothing, like a phone that changed networks. Tests and
 * benches inject their faults through it.
 */
export class Line {
  private readonly server: Server;
  private readonly sockets = new Set<Socket>();
  /** The backend's side of each open connection. */
  private readonly upstreams = new Set<Socket>();
  private up = true;

  /** Connections the relay took, over its whole life. */
  accepted = 0;
  /** Told of each connection the relay takes. */
  onAccept: (() => void) | null = null;

  constructor(targetPort: () => number) {
    this.server = createServer((client) => {
      if (!this.up) return client.destroy();
      this.accepted++;
      this.onAccept?.();
      const upstream = createConnection({ host: '127.0.0.1', port: targetPort() });
      this.upstreams.add(upstream);
      upstream.on('close', () => this.upstreams.delete(upstream));
      for (const [a, b] of [
        [client, upstream],
        [upstream, client],
      ] as const) {
        this.sockets.add(a);
        a.on('error', () => b.destroy());
        a.on('close', () => {
          this.sockets.delete(a);
          b.destroy();
        });
        a.pipe(b);
      }
    });
  }

  async listen(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return `ws://127.0.0.1:${(this.server.address() as AddressInfo).port}/db`;
  }

  /** Stops carrying data on the open connections without closing them (or only the answers); new ones work. */
  freeze(only: 'answers' | 'both' = 'both'): void {
    for (const s of only === 'both' ? this.sockets : this.upstreams) s.unpipe();
  }

  /** The network is gone without a word: open connections carry nothing and new ones are refused. */
  hold(): void {
    this.up = false;
    this.freeze();
  }

  cut(): void {
    this.up = false;
    for (const s of this.sockets) s.destroy();
  }

  restore(): void {
    this.up = true;
  }

  close(): Promise<void> {
    this.cut();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
