import { createChallenge, verifySolution } from 'altcha-lib';
import { deriveKey } from 'altcha-lib/algorithms/sha';
import type { AuthTables } from './store';

export const CHALLENGE_TTL_MS = 10 * 60_000;

export interface ChallengeSettings {
  /** Hex prefix the solver's derived key must start with: each hex digit is 16 times the work. */
  keyPrefix: string;
}

/** Proof-of-work challenges signed with our key; a solution counts once, before it expires. */
export class Challenges {
  constructor(
    private readonly store: AuthTables,
    private readonly hmacKey: string,
    private readonly settings: ChallengeSettings = { keyPrefix: '0000' },
    private readonly now: () => number = Date.now,
  ) {}

  create() {
    return createChallenge({
      algorithm: 'SHA-256',
      cost: 1,
      deriveKey,
      keyPrefix: this.settings.keyPrefix,
      expiresAt: new Date(this.now() + CHALLENGE_TTL_MS),
      hmacSignatureSecret: this.hmacKey,
    });
  }

  /** True for a solved, signed, unexpired challenge seen for the first time. */
  async verify(payload: string): Promise<boolean> {
    const decoded = decode(payload);
    if (!decoded) return false;
    // our own clock decides expiry (the library reads the wall clock); a challenge without one is not ours
    const expires = (decoded.challenge.parameters.expiresAt ?? 0) * 1000;
    if (!(expires > this.now())) return false;
    try {
      const result = await verifySolution({
        challenge: decoded.challenge,
        solution: decoded.solution,
        deriveKey,
        hmacSignatureSecret: this.hmacKey,
      });
      if (!result.verified) return false;
    } catch {
      return false;
    }
    return this.store.useChallenge(decoded.challenge.signature, expires);
  }
}

interface Decoded {
  challenge: {
    parameters: Parameters<typeof verifySolution>[0]['challenge']['parameters'];
    signature: string;
  };
  solution: { counter: number; derivedKey: string };
}

function decode(payload: string): Decoded | null {
  if (typeof payload !== 'string' || payload.length > 8192) return null;
  try {
    const v = JSON.parse(Buffer.from(payload, 'base64').toString('utf8'));
    const c = v?.challenge;
    const s = v?.solution;
    if (typeof c?.signature !== 'string' || typeof c?.parameters !== 'object' || c.parameters === null)
      return null;
    if (typeof s?.counter !== 'number' || typeof s?.derivedKey !== 'string') return null;
    return { challenge: { parameters: c.parameters, signature: c.signature }, solution: s };
  } catch {
    return null;
  }
}
