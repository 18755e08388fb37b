import { createECDH } from 'node:crypto';
import { isIP } from 'node:net';
import { type Problem, problem } from '../errors';

/** One browser's subscription as stored: the Push API's fields and the app's two push settings. */
export interface Subscription {
  endpoint: string;
  /** The browser's P-256 public key (65 bytes) and its authentication secret (16 bytes), base64url. */
  p256dh: string;
  auth: string;
  /** Milliseconds since 1970 after which the push service drops it, when the browser says. */
  expirationTime: number | null;
  appId: string;
  senderId: string;
}

export const MAX_ENDPOINT_LENGTH = 2048;
/** Bytes a registration body may have; a real one is well under 1 KB. */
export const MAX_BODY_BYTES = 4096;

/** A parsed body, or the refusal of the error table that says what is wrong with it. */
export type Parsed<T> = { ok: true; value: T } | { ok: false; problem: Problem };

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const SENDER = /^\d{12}$/;
const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

function unknownField(record: Record<string, unknown>, allowed: string[], where: string): Problem | null {
  const extra = Object.keys(record).find((k) => !allowed.includes(k));
  return extra === undefined ? null : problem('subscription-unknown', { where, field: extra });
}

/** Bytes of a base64url text, when it is one and decodes to exactly `length` bytes. */
function keyBytes(v: unknown, length: number): Buffer | null {
  // a few characters of slack for padding; anything longer is no key of this size
  if (typeof v !== 'string' || v.length > Math.ceil((length * 4) / 3) + 2 || !BASE64URL.test(v)) return null;
  const bytes = Buffer.from(v.replace(/=+$/, ''), 'base64url');
  return bytes.length === length ? bytes : null;
}

/** One key pair of our own, against which a browser's key must yield a shared secret. */
const probe = createECDH('prime256v1');
probe.generateKeys();
const onCurve = (point: Buffer): boolean => {
  try {
    probe.computeSecret(point);
    return true;
  } catch {
    return false;
  }
};

/**
 * Why an endpoint is refused, or null. Push services are public HTTPS hosts on the default port;
 * an address on the server's own network is refused, since the send command posts to it.
 */
export function endpointProblem(endpoint: unknown): Problem | null {
  if (typeof endpoint !== 'string' || endpoint === '') return problem('subscription-endpoint');
  if (endpoint.length > MAX_ENDPOINT_LENGTH)
    return problem('subscription-endpoint-long', { max: MAX_ENDPOINT_LENGTH });
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return problem('subscription-endpoint-url');
  }
  if (url.protocol !== 'https:') return problem('subscription-endpoint-https');
  if (url.username || url.password) return problem('subscription-endpoint-user');
  if (url.port !== '') return problem('subscription-endpoint-port');
  const host = url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (isIP(host) || !host.includes('.') || /(^|\.)(localhost|local|internal|localdomain)\.?$/.test(host))
    return problem('subscription-endpoint-host');
  return null;
}

/**
 * Checks a registration body `{ subscription: PushSubscriptionJSON, appId, senderId, previousKeys? }`;
 * `previousKeys` are the keys the endpoint is held with, for a browser that changes them.
 */
export function parseRegistration(body: unknown): Parsed<Subscription & { proof?: SubscriptionKeys }> {
  const fail = (p: Problem) => ({ ok: false as const, problem: p });
  if (!isObject(body)) return fail(problem('subscription-body'));
  const top = unknownField(body, ['subscription', 'appId', 'senderId', 'previousKeys'], 'The body');
  if (top) return fail(top);
  const { subscription, appId, senderId, previousKeys } = body;
  if (!isObject(subscription)) return fail(problem('subscription-object'));
  const inner = unknownField(subscription, ['endpoint', 'expirationTime', 'keys'], '"subscription"');
  if (inner) return fail(inner);
  const badEndpoint = endpointProblem(subscription.endpoint);
  if (badEndpoint) return fail(badEndpoint);
  const expiration = subscription.expirationTime ?? null;
  if (
    expiration !== null &&
    !(typeof expiration === 'number' && Number.isSafeInteger(expiration) && expiration >= 0)
  )
    return fail(problem('subscription-expiration'));
  const keys = subscription.keys;
  if (!isObject(keys)) return fail(problem('subscription-keys'));
  const extraKey = unknownField(keys, ['p256dh', 'auth'], '"subscription.keys"');
  if (extraKey) return fail(extraKey);
  const p256dh = keyBytes(keys.p256dh, 65);
  if (p256dh?.[0] !== 4 || !onCurve(p256dh)) return fail(problem('subscription-p256dh'));
  const auth = keyBytes(keys.auth, 16);
  if (!auth) return fail(problem('subscription-auth'));
  if (typeof appId !== 'string' || !UUID.test(appId)) return fail(problem('subscription-app-id'));
  if (typeof senderId !== 'string' || !SENDER.test(senderId)) return fail(problem('subscription-sender'));
  const proof = previousKeys === undefined ? undefined : heldKeys(previousKeys, '"previousKeys"');
  if (proof && 'problem' in proof) return fail(proof.problem);
  return {
    ok: true,
    value: {
      ...(proof ? { proof } : {}),
      endpoint: subscription.endpoint as string,
      p256dh: p256dh.toString('base64url'),
      auth: auth.toString('base64url'),
      expirationTime: expiration,
      appId: appId.toLowerCase(),
      senderId,
    },
  };
}

/** What only the subscribing browser knows of its subscription, normalised as stored. */
export interface SubscriptionKeys {
  p256dh: string;
  auth: string;
}

/**
 * Checks an unsubscription body `{ endpoint, keys: { p256dh, auth } }`. The endpoint alone passes
 * through push services and logs; the keys never leave the browser, so they prove the request is its own.
 */
export function parseRemoval(body: unknown): Parsed<{ endpoint: string; keys: SubscriptionKeys }> {
  const fail = (p: Problem) => ({ ok: false as const, problem: p });
  if (!isObject(body)) return fail(problem('subscription-body'));
  const extra = unknownField(body, ['endpoint', 'keys'], 'The body');
  if (extra) return fail(extra);
  const endpoint = body.endpoint;
  if (typeof endpoint !== 'string' || endpoint === '' || endpoint.length > MAX_ENDPOINT_LENGTH)
    return fail(problem('removal-endpoint', { max: MAX_ENDPOINT_LENGTH }));
  const keys = heldKeys(body.keys, '"keys"');
  if ('problem' in keys) return fail(keys.problem);
  return { ok: true, value: { endpoint, keys } };
}

/** Keys a request shows as those a subscription is held with, normalised as stored. */
function heldKeys(keys: unknown, where: string): SubscriptionKeys | { problem: Problem } {
  if (!isObject(keys)) return { problem: problem('removal-keys', { where }) };
  const extraKey = unknownField(keys, ['p256dh', 'auth'], where);
  if (extraKey) return { problem: extraKey };
  const p256dh = keyBytes(keys.p256dh, 65);
  const auth = keyBytes(keys.auth, 16);
  if (!p256dh || !auth) return { problem: problem('removal-key-bytes', { where }) };
  return { p256dh: p256dh.toString('base64url'), auth: auth.toString('base64url') };
}
