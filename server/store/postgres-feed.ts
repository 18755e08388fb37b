import pg from 'pg';
import type { Change, PostgresTreeStore } from './postgres';

/**
 * The other processes' commits told by NOTIFY, heard on a connection of its own and handed to
 * the store one after another. Most commits come by the peer links (./postgres-mesh.ts); a
 * process tells by NOTIFY those that some live process could not be sent, and every process
 * listens for its whole life (a LISTEN costs the database nothing while nobody notifies). A lost
 * connection may have missed commits: it reconnects and has the store read everything again.
 */
export class PostgresChangeFeed {
  private listener: pg.Client | null = null;
  private fetching: Promise<void> = Promise.resolve();
  private reconnecting = false;
  private closed = false;

  private constructor(
    private readonly url: string,
    private readonly store: PostgresTreeStore,
    private readonly onError: (err: Error) => void,
  ) {}

  static async start(
    url: string,
    store: PostgresTreeStore,
    onError: (err: Error) => void = () => undefined,
  ): Promise<PostgresChangeFeed> {
    const feed = new PostgresChangeFeed(url, store, onError);
    await feed.listen();
    // Commits made between the store's load and the LISTEN would otherwise be missed.
    await store.reload();
    return feed;
  }

  private async listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url });
    client.on('notification', (n) => {
      // this process's own commits are heard too: passed over before they are parsed
      if (n.channel !== this.store.channel || !n.payload || n.payload.startsWith(this.store.head)) return;
      const change = JSON.parse(n.payload) as Change;
      this.store.heard.notify++;
      this.fetching = this.fetching.then(() => this.store.catchUp(change)).catch((err) => this.fail(err));
    });
    // Only the current connection's loss counts; an old one ending late is no news.
    client.on('error', (err) => {
      if (this.listener === client) this.fail(err);
    });
    client.on('end', () => {
      if (this.listener === client) this.fail(new Error('The notification connection ended'));
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${this.store.channel}`);
    } catch (err) {
      await client.end().catch(() => undefined);
      throw err;
    }
    this.listener = client;
  }

  private fail(err: Error): void {
    if (this.closed) return;
    this.onError(err);
    if (this.reconnecting) return;
    this.reconnecting = true;
    const old = this.listener;
    this.listener = null;
    old?.end().catch(() => undefined);
    setTimeout(() => {
      if (this.closed) return;
      this.listen()
        .then(() => this.store.reload())
        .then(
          () => {
            this.reconnecting = false;
          },
          (e) => {
            this.reconnecting = false;
            this.fail(e);
          },
        );
    }, 500);
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.listener?.end().catch(() => undefined);
  }
}
