import { afterEach, describe, expect, it, vi } from 'vitest';
import { config } from './config';
import { deviceReady, logOpenedNotification } from './device';
import { initPush, type PushEnvironment, serverKeyBytes } from './push';

afterEach(() => {
  vi.restoreAllMocks();
  document.head.innerHTML = '';
  document.body.innerHTML = '';
});

/** A service worker container with a push manager, recording subscriptions and message listeners. */
function fakeWorker(existing: object | null = null) {
  const listeners: Array<(e: MessageEvent) => void> = [];
  const subscribe = vi.fn(async (_opts: PushSubscriptionOptionsInit) => ({
    endpoint: 'https://push.invalid/x',
  }));
  const registration = { pushManager: { getSubscription: async () => existing, subscribe } };
  const serviceWorker = {
    addEventListener: (_type: string, l: (e: MessageEvent) => void) => listeners.push(l),
    getRegistration: async () => registration,
  } as unknown as ServiceWorkerContainer;
  const env: PushEnvironment = { serviceWorker, hasPushManager: true };
  return {
    env,
    subscribe,
    send: (data: unknown) => {
      for (const l of listeners) l({ data } as MessageEvent);
    },
  };
}

describe('device readiness', () => {
  it('hides the splash and colours the status bar; a browser without push only logs', async () => {
    document.head.innerHTML = '<meta name="theme-color" content="#000000">';
    document.body.innerHTML = '<div id="splash"></div>';
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // happy-dom has no Push API, like a desktop browser without a push service
    await expect(deviceReady(config)).resolves.toBeUndefined();
    expect(document.getElementById('splash')?.classList.contains('splash-hidden')).toBe(true);
    expect(document.querySelector('meta[name="theme-color"]')?.getAttribute('content')).toBe('#3949AB');
    expect(warn).toHaveBeenCalledWith('[push] not available:', 'this browser has no Push API');
  });

  it("writes an opened notification's data to the log as JSON", () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    logOpenedNotification({ event: 'k1', n: 2 });
    expect(log).toHaveBeenCalledWith('[push] notification opened', '{"event":"k1","n":2}');
  });
});

describe('push', () => {
  const settings = { appId: '3f1c2a9e-7d41-4b6a-9c0e-5a8b1d2e3f40', senderId: '123456789012' };

  it('subscribes nothing without a server key and says so', async () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    const { env, subscribe } = fakeWorker();
    expect(await initPush({ ...settings, serverKey: '' }, () => {}, env)).toBeNull();
    expect(subscribe).not.toHaveBeenCalled();
    expect(info.mock.calls[0][0]).toContain('no server key configured');
  });

  it('subscribes with the server key and hands opened notifications on', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => {});
    const { env, subscribe, send } = fakeWorker();
    const opened = vi.fn();
    const key = 'BAEC_-8';
    await initPush({ ...settings, serverKey: key }, opened, env);
    expect(subscribe).toHaveBeenCalledOnce();
    const options = subscribe.mock.calls[0][0];
    expect(options.userVisibleOnly).toBe(true);
    expect(Array.from(options.applicationServerKey as Uint8Array)).toEqual([4, 1, 2, 255, 239]);
    send({ type: 'notification-opened', data: { id: 7 } });
    send({ type: 'something-else', data: {} });
    expect(opened).toHaveBeenCalledTimes(1);
    expect(opened).toHaveBeenCalledWith({ id: 7 });
  });

  it('keeps an existing subscription', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => {});
    const existing = { endpoint: 'https://push.invalid/old' };
    const { env, subscribe } = fakeWorker(existing);
    expect(await initPush({ ...settings, serverKey: 'BAEC_-8' }, () => {}, env)).toBe(existing);
    expect(subscribe).not.toHaveBeenCalled();
  });

  it('decodes base64url keys with and without padding', () => {
    expect(Array.from(serverKeyBytes('_-8'))).toEqual([255, 239]);
    expect(Array.from(serverKeyBytes('AQID'))).toEqual([1, 2, 3]);
  });
});
