import type { Agent } from 'node:https';
import type { Json, JsonObject } from '../../src/shared/tree/types';
import { REQUEST_PATHS } from '../admin/commands';
import type { ServerDatabase } from '../db';
import { type PushMessage, type SendReport, sendToAll } from '../push/send';
import type { VapidKeys } from '../push/settings';
import type { SubscriptionStore } from '../push/store';
import type { PushRow, SupportStore } from './store';

/** What an operator's notification calls each kind of request. */
const KIND_NAMES: Record<string, string> = {
  cons: 'contact message',
  Newreg: 'registration',
  Eves: 'event enquiry',
  Euser: 'request about phone numbers',
};

const isObject = (v: unknown): v is JsonObject => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The notification of a new request: its kind, and who sent it when the record names them. */
export function requestMessage(top: string, key: string, record: Json): PushMessage {
  const r = isObject(record) ? record : {};
  const who = [r.name, r.mobile, r.mnum, r.mnum1].find((v) => typeof v === 'string' && v.trim() !== '');
  return {
    title: `New ${KIND_NAMES[top] ?? top}`,
    body: who ? `From ${String(who).slice(0, 80)}` : 'Open the support page to read it',
    data: { url: '/support/', top, key },
  };
}

/**
 * Tells the support team of each request that arrives after the process started. Every process of
 * a shared database hears every request; the one that claims it in the store first sends.
 */
export function watchRequests(
  db: ServerDatabase,
  store: SupportStore,
  send: (message: PushMessage) => Promise<unknown>,
  onError: (err: Error) => void,
): () => void {
  const stops = REQUEST_PATHS.map((top) => {
    let known: Set<string> | null = null;
    const arrived = (key: string, record: Json) => {
      Promise.resolve()
        .then(async () => {
          if (await store.claimNotice(`${top}:${key}`, Date.now()))
            await send(requestMessage(top, key, record));
        })
        .catch(onError);
    };
    return db.live.watch([top], {}, 'value', (u) => {
      if (u.type === 'whole' && u.result.kind === 'value') {
        const now = new Set(u.result.children.map(([k]) => k));
        // the first result is what was there before: only what comes after is news
        if (known) for (const [k, v] of u.result.children) if (!known.has(k)) arrived(k, v);
        known = now;
      } else if (u.type === 'children' && known) {
        for (const op of u.ops) {
          if (op.op === 'added' && !known.has(op.key)) arrived(op.key, op.value);
          if (op.op === 'removed') known.delete(op.key);
          else known.add(op.key);
        }
      }
    });
  });
  return () => {
    for (const stop of stops) stop();
  };
}

export interface OperatorPush {
  /** The application server keys the browsers subscribed with. */
  keys: () => Promise<VapidKeys>;
  subject: string;
  /** An HTTPS agent of one's own (tests); the push module's guarded one by default. */
  agent?: Agent;
}

/** The operators' browsers as the push module's sender takes them; those gone are dropped. */
const subscriptionsOf = (store: SupportStore, rows: PushRow[]): SubscriptionStore => ({
  all: async () => rows.map((r) => ({ ...r, expirationTime: null, appId: '', senderId: '' })),
  count: async () => rows.length,
  has: async (endpoint) => rows.some((r) => r.endpoint === endpoint),
  remove: (endpoint) => store.removePush(endpoint),
  save: async () => 'held',
  close: async () => undefined,
});

/** Sends a message to every operator's browser that asked for it, through the server's push service. */
export function operatorSender(store: SupportStore, push: OperatorPush) {
  return async (message: PushMessage): Promise<SendReport | null> => {
    const rows = await store.pushes();
    if (!rows.length) return null;
    return sendToAll(subscriptionsOf(store, rows), await push.keys(), message, {
      subject: push.subject,
      agent: push.agent,
    });
  };
}
