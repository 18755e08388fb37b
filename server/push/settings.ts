// Environment of the push registration service:
//   PUSH_VAPID_PUBLIC_KEY, PUSH_VAPID_PRIVATE_KEY
//                 the application server key pair (P-256, base64url as browsers take it: 65 and 32
//                 bytes); both or neither. Without them a pair is generated once into
//                 DATA_DIR/push-vapid.key (0600) and kept across restarts. With DATABASE_URL: required
//                 when NODE_ENV=production and the same on every process (a mismatch stops the process
//                 at start; only a fingerprint is kept); otherwise generated once into the database.
//   PUSH_SUBJECT  how a push service reaches the operator: a mailto: or https: address
//                 (default "mailto:operator@localhost", which some push services refuse).
import { createECDH } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface PushSettings {
  vapidPublicKey?: string;
  /** Signs every message to a push service: never log it. */
  vapidPrivateKey?: string;
  subject: string;
}

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export const DEFAULT_SUBJECT = 'mailto:operator@localhost';
export const VAPID_KEY_FILE = 'push-vapid.key';

const given = (env: NodeJS.ProcessEnv, name: string): string | undefined => {
  const v = env[name];
  return v === undefined || v === '' ? undefined : v.trim();
};

const BASE64URL = /^[A-Za-z0-9_-]+$/;

/** The bytes of a base64url text of exactly `length` bytes, or null. */
function bytesOf(text: string, length: number): Buffer | null {
  if (!BASE64URL.test(text)) return null;
  const bytes = Buffer.from(text, 'base64url');
  return bytes.length === length ? bytes : null;
}

/** The public key (uncompressed point, base64url) of a private key; throws when it is no P-256 key. */
export function publicKeyOf(privateKey: string): string {
  const bytes = bytesOf(privateKey, 32);
  if (!bytes) throw new Error('must be 32 bytes in base64url');
  const ecdh = createECDH('prime256v1');
  ecdh.setPrivateKey(bytes);
  return ecdh.getPublicKey().toString('base64url');
}

/** Throws with the variable's name when a setting is malformed or the key pair does not match. */
export function loadPushSettings(env: NodeJS.ProcessEnv): PushSettings {
  const vapidPublicKey = given(env, 'PUSH_VAPID_PUBLIC_KEY');
  const vapidPrivateKey = given(env, 'PUSH_VAPID_PRIVATE_KEY');
  if ((vapidPublicKey === undefined) !== (vapidPrivateKey === undefined)) {
    throw new Error('PUSH_VAPID_PUBLIC_KEY and PUSH_VAPID_PRIVATE_KEY are set together, or neither');
  }
  if (vapidPublicKey !== undefined && vapidPrivateKey !== undefined) {
    const point = bytesOf(vapidPublicKey, 65);
    if (point?.[0] !== 4)
      throw new Error('PUSH_VAPID_PUBLIC_KEY must be an uncompressed P-256 point: 65 bytes in base64url');
    let derived: string;
    try {
      derived = publicKeyOf(vapidPrivateKey);
    } catch {
      // the message names the setting only, never its value
      throw new Error('PUSH_VAPID_PRIVATE_KEY must be a P-256 private key: 32 bytes in base64url');
    }
    if (derived !== point.toString('base64url'))
      throw new Error('PUSH_VAPID_PUBLIC_KEY is not the public key of PUSH_VAPID_PRIVATE_KEY');
  }
  const subject = given(env, 'PUSH_SUBJECT') ?? DEFAULT_SUBJECT;
  if (!/^(mailto:[^\s@]+@[^\s@]+|https:\/\/[^\s/]+\S*)$/.test(subject))
    throw new Error(`PUSH_SUBJECT must be a mailto: or https: address, got "${subject}"`);
  return { vapidPublicKey, vapidPrivateKey, subject };
}

/**
 * The key pair from the settings when given, else the one kept in DATA_DIR, made on first use
 * readable by the owner only, so subscriptions stay valid across restarts. Without `create` a
 * missing key is an error.
 */
export function loadVapidKeys(
  dataDir: string,
  settings: PushSettings,
  { create = true }: { create?: boolean } = {},
): VapidKeys {
  if (settings.vapidPublicKey && settings.vapidPrivateKey)
    return { publicKey: settings.vapidPublicKey, privateKey: settings.vapidPrivateKey };
  const path = join(dataDir, VAPID_KEY_FILE);
  const kept = (): VapidKeys => {
    const privateKey = readFileSync(path, 'utf8').trim();
    try {
      return { publicKey: publicKeyOf(privateKey), privateKey };
    } catch {
      throw new Error(`${path} holds no usable key; remove it to have a new one made`);
    }
  };
  try {
    return kept();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    if (!create)
      throw new Error(
        `No push key: ${path} is missing and PUSH_VAPID_PUBLIC_KEY, PUSH_VAPID_PRIVATE_KEY are not set`,
      );
  }
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  // getPrivateKey drops leading zero bytes; the key is always 32 bytes
  const privateKey = ecdh.getPrivateKey().toString('hex').padStart(64, '0');
  const encoded = Buffer.from(privateKey, 'hex').toString('base64url');
  try {
    writeFileSync(path, `${encoded}\n`, { mode: 0o600, flag: 'wx' });
  } catch (err) {
    // another process of the same data directory wrote it first: use that one
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    return kept();
  }
  chmodSync(path, 0o600);
  return { publicKey: ecdh.getPublicKey().toString('base64url'), privateKey: encoded };
}
