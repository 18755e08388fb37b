import type { AppConfig } from './config';

/** The Push API's server key arrives base64url-encoded; subscribe wants its bytes. */
export function serverKeyBytes(key: string): Uint8Array {
  const base64 = key
    .replace(/-/g, '+')
    .replace(/_/g, '/')
    .padEnd(Math.ceil(key.length / 4) * 4, '=');
  const raw = atob(base64);
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

export interface PushEnvironment {
  serviceWorker?: ServiceWorkerContainer;
  hasPushManager: boolean;
  /** Origin of the backend that keeps the subscriptions; empty for this page's own. */
  base?: string;
  fetch?: typeof fetch;
}

export const browserEnvironment = (): PushEnvironment => ({
  serviceWorker: typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined,
  hasPushManager: typeof globalThis !== 'undefined' && 'PushManager' in globalThis,
});

/** How long start-up waits for the service worker to become active before push gives up. */
export const WORKER_WAIT_MS = 10_000;

function activeWorker(sw: ServiceWorkerContainer): Promise<ServiceWorkerRegistration> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no service worker became active')), WORKER_WAIT_MS);
    sw.ready.then(
      (registration) => {
        clearTimeout(timer);
        resolve(registration);
      },
      (err) => {
        clearTimeout(timer);
        reject(err);
      },
    );
  });
}

async function backendJson(
  doFetch: typeof fetch,
  url: string,
  init?: RequestInit,
): Promise<Record<string, unknown>> {
  const res = await doFetch(url, init);
  const body = (await res.json().catch(() => ({}))) as Record<string, unknown>;
  if (!res.ok) {
    const why = typeof body.message === 'string' ? `: ${body.message}` : '';
    throw new Error(`${init?.method ?? 'GET'} ${url} answered ${res.status}${why}`);
  }
  return body;
}

const sameBytes = (a: ArrayBuffer, b: Uint8Array): boolean => {
  if (a.byteLength !== b.length) return false;
  const view = new Uint8Array(a);
  return view.every((byte, i) => byte === b[i]);
};

/**
 * Push through the service worker and the standard Push API, once per start: subscribes with
 * the push service's public key (the build's, else the backend's `/push/key`) and registers the
 * subscription with the backend, with the push application identifier and sender number. Opened
 * notifications reach `onOpened` from the worker. Throws where the browser has no push, the
 * permission is refused or the backend does not take the subscription.
 */
export async function initPush(
  settings: AppConfig['push'],
  onOpened: (data: unknown) => void,
  env: PushEnvironment = browserEnvironment(),
): Promise<PushSubscription> {
  const sw = env.serviceWorker;
  if (!sw || !env.hasPushManager) throw new Error('this browser has no Push API');
  sw.addEventListener('message', (event: MessageEvent) => {
    const msg = event.data as { type?: string; data?: unknown } | null;
    if (msg?.type === 'notification-opened') onOpened(msg.data);
  });
  const base = (env.base ?? '').replace(/\/+$/, '');
  const doFetch = env.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const registration = await activeWorker(sw);
  let serverKey = settings.serverKey;
  if (!serverKey) {
    const answer = await backendJson(doFetch, `${base}/push/key`);
    if (typeof answer.publicKey !== 'string' || answer.publicKey === '')
      throw new Error('the backend gave no push key');
    serverKey = answer.publicKey;
  }
  const key = serverKeyBytes(serverKey);
  let subscription = await registration.pushManager.getSubscription();
  // one made with another key (the backend's was replaced) would be refused by the push service;
  // a browser that does not tell the key keeps its subscription
  const madeWith = subscription?.options?.applicationServerKey;
  if (subscription && madeWith && !sameBytes(madeWith, key)) {
    await subscription.unsubscribe();
    subscription = null;
  }
  subscription ??= await registration.pushManager.subscribe({
    userVisibleOnly: true,
    applicationServerKey: key as BufferSource,
  });
  await backendJson(doFetch, `${base}/push/subscriptions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      subscription: subscription.toJSON(),
      appId: settings.appId,
      senderId: settings.senderId,
    }),
  });
  console.info(`[push] subscribed (app ${settings.appId}, sender ${settings.senderId})`);
  return subscription;
}
