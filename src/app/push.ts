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
}

const browserEnvironment = (): PushEnvironment => ({
  serviceWorker: typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined,
  hasPushManager: typeof globalThis !== 'undefined' && 'PushManager' in globalThis,
});

/**
 * Push through the service worker and the standard Push API, once per start. Opened
 * notifications reach `onOpened` from the worker. Throws where the browser has no push; without
 * a server key it subscribes nothing and says so in the log.
 */
export async function initPush(
  settings: AppConfig['push'],
  onOpened: (data: unknown) => void,
  env: PushEnvironment = browserEnvironment(),
): Promise<PushSubscription | null> {
  const sw = env.serviceWorker;
  if (!sw || !env.hasPushManager) throw new Error('this browser has no Push API');
  sw.addEventListener('message', (event: MessageEvent) => {
    const msg = event.data as { type?: string; data?: unknown } | null;
    if (msg?.type === 'notification-opened') onOpened(msg.data);
  });
  const registration = await sw.getRegistration();
  if (!registration) throw new Error('no service worker is registered');
  if (!settings.serverKey) {
    console.info(
      `[push] no server key configured: not subscribing (app ${settings.appId}, sender ${settings.senderId})`,
    );
    return null;
  }
  const existing = await registration.pushManager.getSubscription();
  const subscription =
    existing ??
    (await registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: serverKeyBytes(settings.serverKey) as BufferSource,
    }));
  console.info(`[push] subscribed (app ${settings.appId}, sender ${settings.senderId})`);
  return subscription;
}
