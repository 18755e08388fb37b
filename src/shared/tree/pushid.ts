/** Alphabet whose code-unit order equals its value order, so ids compare as texts. */
export const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

const PUSH_ID = /^[-0-9A-Z_a-z]{20}$/;

// Web Crypto is a global of browsers and of Node alike; this folder is compiled without either's types.
const { crypto } = globalThis as unknown as { crypto: { getRandomValues(bytes: Uint8Array): Uint8Array } };

/**
 * Makes a generator of 20-character keys: 8 characters of milliseconds, then 12 random ones.
 * Within one millisecond (or when the clock steps back) the random part is incremented, so the
 * ids of one generator strictly increase; the random part keeps generators apart.
 */
export function createPushIdGenerator(now: () => number = Date.now): () => string {
  let lastTime = -1;
  const random = new Array<number>(12).fill(0);
  return () => {
    let time = Math.max(Math.floor(now()), 0);
    if (time > lastTime) {
      const bytes = new Uint8Array(12);
      crypto.getRandomValues(bytes);
      for (let i = 0; i < 12; i++) random[i] = bytes[i] & 63;
    } else {
      time = lastTime;
      let i = 11;
      while (i >= 0 && random[i] === 63) random[i--] = 0;
      if (i >= 0) random[i]++;
      else time++; // the random part wrapped: move on to the next millisecond
    }
    lastTime = time;
    let head = '';
    for (let i = 0; i < 8; i++) {
      head = PUSH_CHARS.charAt(time % 64) + head;
      time = Math.floor(time / 64);
    }
    let tail = '';
    for (let i = 0; i < 12; i++) tail += PUSH_CHARS.charAt(random[i]);
    return head + tail;
  };
}

export function isPushId(key: string): boolean {
  return PUSH_ID.test(key);
}

/** The time a generated key was made, read from its first 8 characters; null for another key. */
export function pushIdTime(key: string): Date | null {
  if (!isPushId(key)) return null;
  let ms = 0;
  for (let i = 0; i < 8; i++) ms = ms * 64 + PUSH_CHARS.indexOf(key[i]);
  return new Date(ms);
}
