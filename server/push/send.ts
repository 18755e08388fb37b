import type { Agent } from 'node:https';
import { UsageError } from '../admin/commands';
import type { DataPlace } from '../admin/place';
import { NotPublicError, PublicAgent } from './guard';
import { DEFAULT_SUBJECT, loadPushSettings, loadVapidKeys, type VapidKeys } from './settings';
import { PushStore, type SubscriptionStore } from './store';
import type { Subscription } from './subscription';

/** What the service worker shows: `title` and `body`, with the whole message as the notification's data. */
export interface PushMessage {
  title: string;
  body: string;
  data?: unknown;
}

/**
 * Plain bytes one message may have: a push service takes 4096 bytes of encrypted record, of which
 * the header (86), the tag (16) and the padding delimiter (1) are not the message.
 */
export const MAX_MESSAGE_BYTES = 4096 - 86 - 16 - 1;

export interface SendOptions {
  subject: string;
  /** Seconds a push service keeps an undelivered message. */
  ttlSeconds?: number;
  timeoutMs?: number;
  /** Deliveries under way at once. */
  concurrency?: number;
  /**
   * An HTTPS agent of one's own. By default a `PublicAgent`: every endpoint is reached only at a
   * public address, judged when it is resolved. Redirects are never followed either way.
   */
  agent?: Agent;
}

export interface SendReport {
  total: number;
  sent: number;
  /** Subscriptions the push service no longer knows (404, 410), removed from the store. */
  removed: number;
  /** Deliveries that failed otherwise: the endpoint's origin and the status or error. */
  failed: Array<{ origin: string; reason: string }>;
}

export function encodeMessage(message: PushMessage): string {
  const payload = JSON.stringify(
    message.data === undefined ? { title: message.title, body: message.body } : message,
  );
  const bytes = Buffer.byteLength(payload);
  if (bytes > MAX_MESSAGE_BYTES)
    throw new UsageError(
      `The message is ${bytes} bytes as JSON; a push message holds at most ${MAX_MESSAGE_BYTES}`,
    );
  return payload;
}

const originOf = (endpoint: string): string => {
  try {
    return new URL(endpoint).origin;
  } catch {
    return '(bad address)';
  }
};

/** Sends one message to every stored subscription and drops those the push service says are gone. */
export async function sendToAll(
  store: SubscriptionStore,
  keys: VapidKeys,
  message: PushMessage,
  opts: SendOptions,
): Promise<SendReport> {
  const payload = encodeMessage(message);
  // loaded when a message goes out, not at every start
  const { sendNotification, WebPushError } = await import('web-push');
  const subscriptions = await store.all();
  const report: SendReport = { total: subscriptions.length, sent: 0, removed: 0, failed: [] };
  const agent = opts.agent ?? new PublicAgent({ keepAlive: true });
  const deliver = async (sub: Subscription): Promise<void> => {
    try {
      await sendNotification(
        { endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } },
        payload,
        {
          vapidDetails: { subject: opts.subject, publicKey: keys.publicKey, privateKey: keys.privateKey },
          TTL: opts.ttlSeconds ?? 24 * 3600,
          timeout: opts.timeoutMs ?? 15_000,
          agent,
        },
      );
      report.sent++;
    } catch (err) {
      if (err instanceof WebPushError && (err.statusCode === 404 || err.statusCode === 410)) {
        await store.remove(sub.endpoint);
        report.removed++;
        return;
      }
      const reason =
        err instanceof WebPushError
          ? `answered ${err.statusCode}`
          : err instanceof NotPublicError
            ? 'refused: not a public address'
            : ((err as NodeJS.ErrnoException).code ?? (err as Error).message);
      report.failed.push({ origin: originOf(sub.endpoint), reason });
    }
  };
  let next = 0;
  const worker = async () => {
    while (next < subscriptions.length) await deliver(subscriptions[next++]);
  };
  try {
    await Promise.all(Array.from({ length: Math.max(1, opts.concurrency ?? 8) }, worker));
  } finally {
    if (!opts.agent) agent.destroy();
  }
  return report;
}

export interface PushCommandOptions {
  /** Where the servers keep the subscriptions and the key the browsers subscribed with. */
  place: DataPlace;
  /** The push settings (PUSH_SUBJECT and the key's settings), as the server reads them. */
  env: NodeJS.ProcessEnv;
  agent?: Agent;
}

/** `push <title> <body> [--payload JSON]`: one notification to every subscribed browser. */
export async function runPushCommand(
  args: string[],
  payloadJson: string | undefined,
  opts: PushCommandOptions,
  io: { out(text: string): void },
): Promise<void> {
  const [title, body, ...extra] = args;
  if (title === undefined || title === '' || body === undefined)
    throw new UsageError('push takes a title and a body: push <title> <body> [--payload JSON]');
  if (extra.length)
    throw new UsageError(`push takes two texts; quote a title or body with spaces (got "${extra[0]}")`);
  let data: unknown;
  if (payloadJson !== undefined) {
    try {
      data = JSON.parse(payloadJson);
    } catch (err) {
      throw new UsageError(`--payload is not valid JSON: ${(err as Error).message}`);
    }
  }
  const message: PushMessage = data === undefined ? { title, body } : { title, body, data };
  encodeMessage(message);
  const settings = loadPushSettings(opts.env);
  const { dataDir, databaseUrl, databasePrefix } = opts.place;
  const shared = databaseUrl ? await PushStore.openShared(databaseUrl, databasePrefix) : null;
  const store: SubscriptionStore = shared ?? (await PushStore.open(dataDir));
  try {
    if ((await store.count()) === 0) {
      io.out('No browser is subscribed: nothing sent');
      return;
    }
    // the server made or took the key the browsers subscribed with; a new one would be refused
    const keys = shared
      ? await shared.sharedKeys(settings, { create: false })
      : loadVapidKeys(dataDir, settings, { create: false });
    if (settings.subject === DEFAULT_SUBJECT)
      io.out(`PUSH_SUBJECT is not set: sending as ${DEFAULT_SUBJECT}, which some push services refuse`);
    const report = await sendToAll(store, keys, message, { subject: settings.subject, agent: opts.agent });
    io.out(
      `Sent to ${report.sent} of ${report.total} subscriptions; removed ${report.removed} the push service no longer knows`,
    );
    for (const f of report.failed) io.out(`  failed: ${f.origin} ${f.reason}`);
    if (report.failed.length) throw new Error(`${report.failed.length} of ${report.total} deliveries failed`);
  } finally {
    await store.close();
  }
}
