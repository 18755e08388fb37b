/*
 * Runs initPush and deviceReady against a fake browser and a fake backend, and judges them by the
 * requests sent, the subscription returned and the lines logged. fakeBrowser joins the two sides:
 * its environment goes to initPush directly, or its parts are installed as globals for
 * deviceReady, which builds its own environment from them. Requests are recorded in order, so with
 * the key asked of the backend, entry 0 is the key request and entry 1 the registration. The
 * posted body also goes through the server's own parseRegistration, which ties both ends to one
 * format.
 */
import { createECDH, randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseRegistration } from '../../server/push/subscription';
import { config } from './config';
import { deviceReady } from './device';
import { initPush, type PushEnvironment, serverKeyBytes } from './push';

// Vitest undoes its own spies and stubbed globals, but not a property set with
// Object.defineProperty, so navigator.serviceWorker is deleted by hand. The deletion works only
// because the tests define it as configurable.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  Reflect.deleteProperty(navigator, 'serviceWorker');
});

// the backend's key as GET /push/key gives it: an uncompressed P-256 point
const backendKey = (() => {
  // The uncompressed point is 65 bytes, which makes 87 base64url characters without padding;
  // serverKeyBytes pads that to 88 before decoding.
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return ecdh.getPublicKey().toString('base64url');
})();

/** A subscription as the browser hands it out, with a real P-256 key of the browser's. */
function browserSubscription(endpoint: string, key: Uint8Array) {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const json = {
    endpoint,
    expirationTime: null,
    keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') },
  };
  // slice() gives the key a buffer of exactly its own length. initPush compares the whole
  // ArrayBuffer, byteLength first, so spare bytes around the key would make equal keys look
  // different.
  return {
    endpoint,
    options: { applicationServerKey: key.slice().buffer, userVisibleOnly: true },
    toJSON: () => json,
    unsubscribe: vi.fn(async () => true),
  };
}

/**
 * The browser's side: a service worker container whose registration has a push manager, and the
 * network, answering the backend's two push addresses and recording what is sent to them.
 */
function fakeBrowser(opts: { existing?: ReturnType<typeof browserSubscription>; refuse?: number } = {}) {
  const listeners: Array<(e: MessageEvent) => void> = [];
  // The new subscription carries the key it was asked for, as a browser's would.
  const subscribe = vi.fn(async (o: PushSubscriptionOptionsInit) =>
    browserSubscription('https://push.example.net/send/new', o.applicationServerKey as Uint8Array),
  );
  const registration = { pushManager: { getSubscription: async () => opts.existing ?? null, subscribe } };
  const serviceWorker = {
    // The event type is ignored, so whatever is registered here receives every message from send.
    // ready is already resolved, so the wait for an active worker ends at once and its timer is
    // cleared.
    addEventListener: (_type: string, l: (e: MessageEvent) => void) => listeners.push(l),
    ready: Promise.resolve(registration),
  } as unknown as ServiceWorkerContainer;
  const requests: Array<{ url: string; method: string; headers: Headers; body: unknown }> = [];
  const fetch = vi.fn(async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = String(input);
    const method = init.method ?? 'GET';
    // Recorded before an answer is chosen, so refused and unknown requests show up in the list
    // too.
    requests.push({
      url,
      method,
      headers: new Headers(init.headers),
      body: init.body ? JSON.parse(String(init.body)) : undefined,
    });
    // Matching on the end of the address lets the same fake serve requests with or without a
    // backend origin in front.
    if (method === 'GET' && url.endsWith('/push/key')) return Response.json({ publicKey: backendKey });
    if (method === 'POST' && url.endsWith('/push/subscriptions')) {
      // With refuse at 400 the message ends up in backendJson's error as "answered 400: not
      // taken".
      if (opts.refuse) return Response.json({ message: 'not taken' }, { status: opts.refuse });
      return Response.json({ created: true }, { status: 201 });
    }
    return Response.json({ message: 'no such address' }, { status: 404 });
  }) as unknown as typeof globalThis.fetch & ReturnType<typeof vi.fn>;
  const env: PushEnvironment = { serviceWorker, hasPushManager: true, fetch };
  return {
    env,
    serviceWorker,
    subscribe,
    fetch,
    requests,
    send: (data: unknown) => {
      for (const l of listeners) l({ data } as MessageEvent);
    },
  };
}

const settings = { appId: '3f1c2a9e-7d41-4b6a-9c0e-5a8b1d2e3f40', senderId: '123456789012', serverKey: '' };

describe('push at start-up', () => {
  it('subscribes with the key from /push/key and registers the subscription with both push settings', async () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    const browser = fakeBrowser();
    // the browser API as the app finds it: a worker container and the PushManager interface
    Object.defineProperty(navigator, 'serviceWorker', { value: browser.serviceWorker, configurable: true });
    // Only the presence of the name in globalThis is checked, so an empty class is enough.
    vi.stubGlobal('PushManager', class {});
    vi.stubGlobal('fetch', browser.fetch);

    // The globals must be in place before this call: browserEnvironment reads them while it runs
    // and supplies no fetch, so initPush falls back to globalThis.fetch.
    await deviceReady({ ...config, push: settings });

    expect(browser.subscribe).toHaveBeenCalledOnce();
    const options = browser.subscribe.mock.calls[0][0];
    expect(options.userVisibleOnly).toBe(true);
    // Both sides become plain number arrays, so the bytes are compared and not the Uint8Array and
    // Buffer types.
    expect(Array.from(options.applicationServerKey as Uint8Array)).toEqual([
      ...Buffer.from(backendKey, 'base64url'),
    ]);
    const [key, registration] = browser.requests;
    expect(key).toMatchObject({ url: '/push/key', method: 'GET' });
    expect(registration).toMatchObject({ url: '/push/subscriptions', method: 'POST' });
    expect(registration.headers.get('content-type')).toBe('application/json');
    expect(registration.body).toMatchObject({
      subscription: { endpoint: 'https://push.example.net/send/new' },
      appId: settings.appId,
      senderId: settings.senderId,
    });
    // what the app posts is what the backend takes
    expect(parseRegistration(registration.body)).toMatchObject({ ok: true });
    expect(info).toHaveBeenCalledWith(
      `[push] subscribed (app ${settings.appId}, sender ${settings.senderId})`,
    );
  });

  it("uses the build's key when it has one, at the backend's origin", async () => {
    vi.spyOn(console, 'info').mockImplementation(() => {});
    const browser = fakeBrowser();
    // The trailing slash of the base is trimmed by initPush; otherwise the address below would
    // contain "//push".
    await initPush({ ...settings, serverKey: 'BAEC_-8' }, () => {}, {
      ...browser.env,
      base: 'https://tv.example.org/',
    });
    // "BAEC_-8" becomes "BAEC/+8=" in plain base64: "BAEC" gives 4, 1, 2 and "/+8=" gives 255,
    // 239.
    expect(Array.from(browser.subscribe.mock.calls[0][0].applicationServerKey as Uint8Array)).toEqual([
      4, 1, 2, 255, 239,
    ]);
    // The full list is compared, so this also proves that no GET for a key was made.
    expect(browser.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      'POST https://tv.example.org/push/subscriptions',
    ]);
  });

  it.each([
    ['made with the same key', serverKeyBytes(backendKey)],
    ['whose browser does not tell the key', null],
  ])('keeps a subscription %s and registers it again', async (_, madeWith) => {
    vi.spyOn(console, 'info').mockImplementation(() => {});
    const existing = browserSubscription('https://push.example.net/send/old', serverKeyBytes(backendKey));
    // Without a key to compare, initPush skips the comparison and keeps the subscription; the null
    // in the table serves only to choose this case.
    if (!madeWith) existing.options.applicationServerKey = null as unknown as ArrayBuffer;
    const browser = fakeBrowser({ existing });
    // toBe asks for the very same object, so an equal but newly made subscription would not pass.
    expect(await initPush(settings, () => {}, browser.env)).toBe(existing);
    expect(browser.subscribe).not.toHaveBeenCalled();
    expect(existing.unsubscribe).not.toHaveBeenCalled();
    expect(browser.requests[1].body).toMatchObject({
      subscription: { endpoint: 'https://push.example.net/send/old' },
    });
  });

  it('replaces a subscription made with another key, which the push service would refuse', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => {});
    // This key decodes to 5 bytes against the backend's 65, so sameBytes already answers false on
    // the length.
    const existing = browserSubscription('https://push.example.net/send/old', serverKeyBytes('BAEC_-8'));
    const browser = fakeBrowser({ existing });
    const made = await initPush(settings, () => {}, browser.env);
    expect(existing.unsubscribe).toHaveBeenCalledOnce();
    expect(made.endpoint).toBe('https://push.example.net/send/new');
    // Still entry 1, because unsubscribe and subscribe go through the push manager and not through
    // the recorded fetch. The backend must get the new endpoint, not the one just given up.
    expect(browser.requests[1].body).toMatchObject({ subscription: { endpoint: made.endpoint } });
  });

  it('hands opened notifications on from the worker, and nothing else', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => {});
    const browser = fakeBrowser();
    const opened = vi.fn();
    await initPush(settings, opened, browser.env);
    browser.send({ type: 'notification-opened', data: { id: 7 } });
    // This message reaches the same listener and is dropped there by its type, which is why one
    // call is expected.
    browser.send({ type: 'something-else', data: {} });
    expect(opened).toHaveBeenCalledTimes(1);
    expect(opened).toHaveBeenCalledWith({ id: 7 });
  });

  // Each row names the failure, turns a fresh fake into the failing environment and gives the
  // pattern that both the thrown error and the logged warning must match.
  it.each<[string, (b: ReturnType<typeof fakeBrowser>) => PushEnvironment, RegExp]>([
    ['no Push API', (b) => ({ ...b.env, hasPushManager: false }), /no Push API/],
    [
      'the permission refused',
      (b) => {
        // The rejection has to be a lasting one, since the test subscribes twice with this fake:
        // once through initPush and once through deviceReady.
        b.subscribe.mockRejectedValue(
          new DOMException('Registration failed - permission denied', 'NotAllowedError'),
        );
        return b.env;
      },
      /permission denied/,
    ],
    [
      'the backend refusing the subscription',
      () => fakeBrowser({ refuse: 400 }).env,
      /answered 400: not taken/,
    ],
    [
      'the backend out of reach',
      (b) => ({
        ...b.env,
        fetch: (async () => Promise.reject(new TypeError('Failed to fetch'))) as typeof fetch,
      }),
      /Failed to fetch/,
    ],
  ])('fails with %s, and device readiness logs it and runs on', async (_, make, message) => {
    vi.spyOn(console, 'info').mockImplementation(() => {});
    const env = make(fakeBrowser());
    await expect(initPush(settings, () => {}, env)).rejects.toThrow(message);
    // Spied on only after the direct call, so the warning checked below comes from deviceReady.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    Object.defineProperty(navigator, 'serviceWorker', { value: env.serviceWorker, configurable: true });
    // PushManager stays undefined in the "no Push API" row, so browserEnvironment reports it
    // missing just as the hand-made environment did.
    if (env.hasPushManager) vi.stubGlobal('PushManager', class {});
    vi.stubGlobal('fetch', env.fetch);
    await expect(deviceReady({ ...config, push: settings })).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith('[push] not available:', expect.stringMatching(message));
  });

  it('decodes base64url keys with and without padding', () => {
    // "_-8" has three characters and gets one "=" added, while "AQID" already fills a group of
    // four and is decoded without padding.
    expect(Array.from(serverKeyBytes('_-8'))).toEqual([255, 239]);
    expect(Array.from(serverKeyBytes('AQID'))).toEqual([1, 2, 3]);
  });
});
