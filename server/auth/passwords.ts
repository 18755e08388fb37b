import { randomBytes, type ScryptOptions, scrypt, timingSafeEqual } from 'node:crypto';

/** Cost of one password hash: N=2^16, r=8, p=1, about 64 MiB and tens of milliseconds per hash. */
export const SCRYPT = { N: 2 ** 16, r: 8, p: 1, keyLength: 32 } as const;

/**
 * Hashes share libuv's thread pool with file reads and the token checks of every database frame;
 * leaving one thread free keeps those answering while sign-ins queue here instead.
 */
const POOL = Number(process.env.UV_THREADPOOL_SIZE) || 4;
export const MAX_CONCURRENT_HASHES = Math.max(1, POOL - 1);
let running = 0;
const waiting: Array<() => void> = [];

async function limited<T>(work: () => Promise<T>): Promise<T> {
  if (running >= MAX_CONCURRENT_HASHES) await new Promise<void>((r) => waiting.push(r));
  running++;
  try {
    return await work();
  } finally {
    running--;
    waiting.shift()?.();
  }
}

const derive = (password: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> =>
  limited(() => scryptAsync(password, salt, cost));

const scryptAsync = (password: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> =>
  new Promise((resolve, reject) => {
    const options: ScryptOptions = {
      N: cost.N,
      r: cost.r,
      p: cost.p,
      // scrypt needs 128 * N * r bytes; the default cap of 32 MiB is below that at this cost
      maxmem: 128 * cost.N * cost.r * cost.p + 16 * 1024 * 1024,
    };
    scrypt(password.normalize('NFC'), salt, cost.keyLength, options, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
  keyLength: number;
}

/** Self-describing hash text, so the cost can be raised later without breaking stored hashes. */
export async function hashPassword(password: string, cost: ScryptCost = SCRYPT): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, cost);
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, hash] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const key = await derive(password, Buffer.from(salt, 'base64'), {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    keyLength: expected.length,
  });
  return timingSafeEqual(key, expected);
}
