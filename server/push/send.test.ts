/*
 * Runs the push command against a local HTTPS push service and checks the messages from the
 * receiving side. Subscriptions are written straight into a data directory, the command sends to
 * them, and the recorded requests are decrypted with the browser's keys and their signatures
 * verified. The last group swaps the agent to show which addresses a push may reach. A key pair
 * must be in the directory before a send, as the command does not make one.
 */
import {
  createDecipheriv,
  createECDH,
  createPublicKey,
  type ECDH,
  hkdfSync,
  randomBytes,
  verify,
} from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Agent } from 'node:https';
import { afterEach, describe, expect, it } from 'vitest';
import { UsageError } from '../admin/commands';
import { embedded } from '../admin/place';
import { testScope } from '../testing';
import { PublicAgent } from './guard';
import { runPushCommand } from './send';
import { loadPushSettings, loadVapidKeys } from './settings';
import { PushStore } from './store';
import { pushService, type Received } from './testing';

const { cleanups, dir } = testScope(afterEach);

/** A push service of our own, closed after the test. */
const fakePushService = (statusByPath: Record<string, number>) => pushService(statusByPath, cleanups);

/** A browser: the key pair and secret it subscribes with, and the decryption of what reaches it. */
function browser() {
  const ecdh: ECDH = createECDH('prime256v1');
  ecdh.generateKeys();
  // The raw bytes are kept because decryption needs them as an HKDF salt; the subscription carries
  // them as base64url.
  const auth = randomBytes(16);
  return {
    keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
    /** Opens an aes128gcm message (RFC 8188 and 8291) as a browser would. */
    decrypt(body: Buffer): string {
      // The header is a 16-byte salt, a 4-byte record size, the length of the key id at byte 20,
      // and the id, which is the sender's public key. With a 65-byte key the encrypted record
      // starts at 21 + 65 = 86.
      const salt = body.subarray(0, 16);
      const idLength = body[20];
      const serverKey = body.subarray(21, 21 + idLength);
      const record = body.subarray(21 + idLength);
      // The sender derived the same secret from its own private key and the browser's public one.
      const shared = ecdh.computeSecret(serverKey);
      // The order is fixed: the receiver's key, then the sender's. Swapped, it would give other
      // keys and the decryption would fail.
      const info = Buffer.concat([Buffer.from('WebPush: info\0'), ecdh.getPublicKey(), serverKey]);
      // Two rounds of derivation follow: this one mixes in the subscription's auth secret, the
      // next two use the salt of the message.
      const ikm = Buffer.from(hkdfSync('sha256', shared, auth, info, 32));
      const cek = Buffer.from(
        hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16),
      );
      // The nonce is used as derived, which holds for the first record; later ones would need it
      // combined with their sequence number. This reader therefore handles messages of a single
      // record.
      const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
      const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
      // The last 16 bytes are the GCM tag. It must be set before final, which throws if the
      // message or a derived key does not fit.
      decipher.setAuthTag(record.subarray(record.length - 16));
      const plain = Buffer.concat([
        decipher.update(record.subarray(0, record.length - 16)),
        decipher.final(),
      ]);
      // the last record ends with the delimiter 2, then zero padding
      const end = plain.lastIndexOf(2);
      // Searching from the end finds the delimiter, provided that nothing but zeros follows, which
      // is checked here. For the bytes of {} followed by 2, 0, 0 the delimiter is at index 2 and
      // the text is the first two bytes.
      expect(plain.subarray(end + 1).every((b) => b === 0)).toBe(true);
      return plain.subarray(0, end).toString('utf8');
    },
  };
}

/** The claims of a VAPID token after checking its ES256 signature against the public key. */
function verifiedClaims(token: string, publicKey: string): Record<string, unknown> {
  const [header, claims, signature] = token.split('.');
  // The point is a format byte, then x in bytes 1 to 32 and y in bytes 33 to 64; a JWK wants the
  // two coordinates apart.
  const point = Buffer.from(publicKey, 'base64url');
  const key = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33).toString('base64url'),
    },
    format: 'jwk',
  });
  // JWT signatures for ES256 are the two numbers side by side, while Node expects DER by default;
  // without this encoding a valid signature would not verify. What is signed is the encoded text,
  // not the decoded JSON.
  const signed = verify(
    'sha256',
    Buffer.from(`${header}.${claims}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  expect(signed).toBe(true);
  expect(JSON.parse(Buffer.from(header, 'base64url').toString())).toMatchObject({ alg: 'ES256' });
  return JSON.parse(Buffer.from(claims, 'base64url').toString());
}

async function subscribe(
  dataDir: string,
  endpoint: string,
  keys: { p256dh: string; auth: string },
): Promise<void> {
  // Goes past the registration endpoint, which would refuse the loopback hosts and odd ports used
  // here. The store is closed again before the command works on the same directory.
  const store = await PushStore.open(dataDir);
  await store.save({
    endpoint,
    ...keys,
    expirationTime: null,
    appId: '3f1c2a9e-7d41-4b6a-9c0e-5a8b1d2e3f40',
    senderId: '123456789012',
  });
  await store.close();
}

/**
 * Without a key pair in the environment, the command has to use the one in the data directory.
 */
const ENV = { PUSH_SUBJECT: 'mailto:ops@tv.example.org' };

/**
 * Output and error are returned together because a partly failed run has both: a report line by
 * line, then an error at the end.
 */
async function push(dataDir: string, args: string[], payload?: string, agent?: Agent, env = ENV) {
  const lines: string[] = [];
  let error: Error | undefined;
  try {
    await runPushCommand(
      args,
      payload,
      { place: embedded(dataDir), env, agent },
      { out: (t) => lines.push(t) },
    );
  } catch (err) {
    error = err as Error;
  }
  return { out: lines.join('\n'), error };
}

describe('the push command', () => {
  it('posts an encrypted, signed message to each subscription and drops the ones that are gone', async () => {
    const dataDir = dir();
    // Made before the send, as the browsers' subscriptions depend on an existing key.
    const keys = loadVapidKeys(dataDir, loadPushSettings({}));
    const service = await fakePushService({ '/gone': 410, '/unknown': 404, '/busy': 503 });
    const live = browser();
    for (const [path, b] of [
      ['/live', live],
      ['/gone', browser()],
      ['/unknown', browser()],
      ['/busy', browser()],
    ] as const)
      await subscribe(dataDir, `${service.origin}${path}`, b.keys);

    const { out, error } = await push(
      dataDir,
      ['Concert tonight', 'Doors at 7'],
      '{"event":"k1","n":2}',
      service.agent,
    );

    // Found by path, so the order of the deliveries does not matter.
    const delivered = service.received.find((r) => r.path === '/live');
    expect(delivered).toBeDefined();
    const { headers, body } = delivered as Received;
    expect(headers['content-encoding']).toBe('aes128gcm');
    expect(Number(headers.ttl)).toBeGreaterThan(0);
    // The title must not be readable by the push service that relays the message.
    expect(body.includes(Buffer.from('Concert'))).toBe(false);
    expect(JSON.parse(live.decrypt(body))).toEqual({
      title: 'Concert tonight',
      body: 'Doors at 7',
      data: { event: 'k1', n: 2 },
    });
    // The token has three base64url parts joined by dots, and k repeats the public key that the
    // service checks it with.
    const auth = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+), k=([\w-]+)$/.exec(String(headers.authorization));
    expect(auth, String(headers.authorization)).not.toBeNull();
    const [, token, k] = auth as RegExpExecArray;
    expect(k).toBe(keys.publicKey);
    const claims = verifiedClaims(token, keys.publicKey);
    // The audience is the origin of the endpoint without its path.
    expect(claims).toMatchObject({ aud: service.origin, sub: 'mailto:ops@tv.example.org' });
    // The expiry is in seconds and Date.now() in milliseconds, hence the division.
    expect(claims.exp as number).toBeGreaterThan(Date.now() / 1000);

    const store = await PushStore.open(dataDir);
    const left = (await store.all()).map((s) => s.endpoint);
    await store.close();
    // 404 and 410 remove; a busy service keeps its subscription for the next message
    expect(left.sort()).toEqual([`${service.origin}/busy`, `${service.origin}/live`]);
    expect(service.received.map((r) => r.path).sort()).toEqual(['/busy', '/gone', '/live', '/unknown']);
    // Of four, one arrived, two were dropped as gone and one failed.
    expect(out).toContain('Sent to 1 of 4 subscriptions; removed 2');
    expect(out).toContain(`failed: ${service.origin} answered 503`);
    // Gone subscriptions do not count as failures; only the 503 does.
    expect(error?.message).toBe('1 of 4 deliveries failed');
    expect(out).not.toContain(keys.privateKey);
  });

  it('sends title and body alone when no data is given, and succeeds when all arrive', async () => {
    const dataDir = dir();
    loadVapidKeys(dataDir, loadPushSettings({}));
    const service = await fakePushService({});
    const b = browser();
    await subscribe(dataDir, `${service.origin}/one`, b.keys);
    // An empty body is allowed, whereas an empty title is refused in the next test.
    const { out, error } = await push(dataDir, ['Hello', ''], undefined, service.agent);
    expect(error).toBeUndefined();
    expect(out).toContain('Sent to 1 of 1');
    expect(JSON.parse(b.decrypt(service.received[0].body))).toEqual({ title: 'Hello', body: '' });
  });

  it('refuses what it cannot send, before sending anything', async () => {
    const dataDir = dir();
    // A subscription exists but no key was made. The first five cases still end in usage errors,
    // so the arguments are checked before the key is looked for.
    await subscribe(dataDir, 'https://push.example.net/x', browser().keys);
    // the operator's mistakes are usage errors (exit code 2); a missing key is not
    const cases: Array<[string[], string | undefined, RegExp, boolean]> = [
      [['Title only'], undefined, /takes a title and a body/, true],
      [['', 'body'], undefined, /takes a title and a body/, true],
      [['a', 'b', 'c'], undefined, /quote a title/, true],
      [['a', 'b'], '{bad', /--payload is not valid JSON/, true],
      [['a', 'x'.repeat(4000)], undefined, /at most 3993/, true],
      // a key made now would not be the one the browsers subscribed with
      [['a', 'b'], undefined, /No push key/, false],
    ];
    for (const [args, payload, message, usage] of cases) {
      const { error } = await push(dataDir, args, payload);
      expect(error instanceof UsageError, args.join(' ')).toBe(usage);
      expect(error?.message).toMatch(message);
    }
  });

  it('says so when nobody is subscribed', async () => {
    // This directory has no key either, yet the run succeeds: with no subscriptions, the missing
    // key is no error.
    const { out, error } = await push(dir(), ['a', 'b']);
    expect(error).toBeUndefined();
    expect(out).toBe('No browser is subscribed: nothing sent');
  });
});

describe('the addresses a push may reach', () => {
  /** Sends one message to a subscription at `endpoint` through `agent` (the guarded default when none). */
  async function pushTo(endpoint: string, agent?: Agent) {
    const dataDir = dir();
    loadVapidKeys(dataDir, loadPushSettings({}));
    await subscribe(dataDir, endpoint, browser().keys);
    return push(dataDir, ['Hello', 'there'], undefined, agent);
  }

  it('refuses an endpoint at an address of our own network, and one whose name resolves to such', async () => {
    const service = await fakePushService({});
    const direct = await pushTo(`${service.origin}/direct`);
    expect(direct.out).toContain(`failed: ${service.origin} refused: not a public address`);

    // a public-looking name that the resolver points at this machine, as a rebinding name would
    const port = new URL(service.origin).port;
    // The allow option is left at its default, so the loopback address the resolver gives is
    // filtered out and nothing remains to connect to.
    const rebound = new PublicAgent({
      ca: readFileSync(new URL('./fixtures/test-service.crt', import.meta.url)),
      resolve: (_host, cb) => cb(null, [{ address: '127.0.0.1', family: 4 }]),
    });
    cleanups.push(() => rebound.destroy());
    const named = await pushTo(`https://push.example.net:${port}/named`, rebound);
    expect(named.out).toContain(`failed: https://push.example.net:${port} refused: not a public address`);
    // Empty after both attempts: the refusal comes before a connection, not after a request has
    // gone out.
    expect(service.received).toEqual([]);
  });

  it('connects to the address it judged, and follows no redirect', async () => {
    const service = await fakePushService({ '/moved': 307 });
    const port = new URL(service.origin).port;
    // of the addresses a name has, only the allowed one is dialled
    const agent = new PublicAgent({
      ca: readFileSync(new URL('./fixtures/test-service.crt', import.meta.url)),
      // The certificate must still be signed by the given authority, but its name is not compared
      // with push.example.net.
      checkServerIdentity: () => undefined,
      resolve: (_host, cb) =>
        cb(null, [
          { address: '10.255.255.1', family: 4 },
          { address: '127.0.0.1', family: 4 },
        ]),
      // Takes the place of the public-address check, which would refuse the local service.
      allow: (address) => address === '127.0.0.1',
    });
    cleanups.push(() => agent.destroy());
    const sent = await pushTo(`https://push.example.net:${port}/ok`, agent);
    expect(sent.out).toContain('Sent to 1 of 1');
    // A new data directory is made for this send, so the subscription to /ok is not sent to again.
    const moved = await pushTo(`https://push.example.net:${port}/moved`, agent);
    expect(moved.out).toContain('answered 307');
    // One request for /moved and none after it: the 307 is reported as the answer and not
    // followed.
    expect(service.received.map((r) => r.path)).toEqual(['/ok', '/moved']);
  });
});
