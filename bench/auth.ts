// E-mail sign-ins on one process at the password cost the service uses (scrypt N=2^16, r=8, p=1),
// against a cheaper cost as the baseline, so the cost stays a deliberate figure.
// Run: npx tsx bench/auth.ts
import { availableParallelism } from 'node:os';
import { performance } from 'node:perf_hooks';
import { hashPassword, SCRYPT, type ScryptCost, verifyPassword } from '../server/auth/passwords';
import type { Sessions } from '../server/auth/sessions';
import { authFixture } from '../server/auth/testing';
import { ms as msOf, quantile } from './lib';

const LOOSE = { max: 1e9, windowMs: 60_000 };
const ms = (x: number) => msOf(x, 1);

async function oneHash(cost: ScryptCost, rounds: number): Promise<number[]> {
  const times: number[] = [];
  const stored = await hashPassword('bench-password', cost);
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    await verifyPassword('bench-password', stored);
    times.push(performance.now() - t);
  }
  return times;
}

interface SignInFigures {
  concurrency: number;
  perSecond: number;
  p50: number;
  p95: number;
  failures: number;
}

/** The auth service with hashing of this cost and no limit in the way of the load. */
const unlimited = (scrypt: ScryptCost) =>
  authFixture({
    scrypt,
    limits: {
      signinFailuresPerAccount: LOOSE,
      signinFailuresPerClient: LOOSE,
      signupPerClient: LOOSE,
      phonePerClient: LOOSE,
    },
  });

/** Sign-ins through the real endpoint (inject), `concurrency` at a time, for about `seconds`. */
async function signIns(cost: ScryptCost, concurrency: number, seconds: number): Promise<SignInFigures> {
  const fx = await unlimited(cost);
  try {
    // one member per worker, each on a phone of its own: one account's sign-ins are judged in turn
    const members = Array.from({ length: concurrency }, (_, i) => ({
      payload: { email: `bench${i}@example.org`, password: 'bench-password' },
      remoteAddress: `10.1.${i >> 8}.${i & 255}`,
    }));
    for (const { payload } of members) await fx.app.inject({ method: 'POST', url: '/auth/signup', payload });
    const latencies: number[] = [];
    let failures = 0;
    const end = performance.now() + seconds * 1000;
    const started = performance.now();
    await Promise.all(
      members.map(async ({ payload, remoteAddress }) => {
        while (performance.now() < end) {
          const t = performance.now();
          const res = await fx.app.inject({ method: 'POST', url: '/auth/signin', payload, remoteAddress });
          latencies.push(performance.now() - t);
          if (res.statusCode !== 200) failures++;
        }
      }),
    );
    const took = (performance.now() - started) / 1000;
    return {
      concurrency,
      perSecond: latencies.length / took,
      p50: quantile(latencies, 0.5),
      p95: quantile(latencies, 0.95),
      failures,
    };
  } finally {
    await fx.close();
  }
}

/**
 * The session check the database gateway makes for a token it has not seen, idle and while
 * sign-ins keep the password hashing busy: it must not queue behind the hashes. (Later frames
 * with the same token skip the signature check.)
 */
async function sessionChecks(): Promise<{ idle: number[]; busy: number[] }> {
  const fx = await unlimited(SCRYPT);
  try {
    const payload = { email: 'bench@example.org', password: 'bench-password' };
    const token = (await fx.app.inject({ method: 'POST', url: '/auth/signup', payload })).json()
      .token as string;
    const sessions = fx.resolver() as Sessions;
    const uid = (await sessions.resolve(token))?.uid as string;
    // fresh tokens, so that each check verifies a signature as the first frame after a sign-in does
    const fresh = await Promise.all(Array.from({ length: 400 }, () => sessions.issue(uid, [])));
    const measure = async (n: number) => {
      const times: number[] = [];
      for (let i = 0; i < n; i++) {
        const t = performance.now();
        if (!(await sessions.resolve(fresh.pop() as string))) throw new Error('session lost');
        times.push(performance.now() - t);
        await new Promise((r) => setTimeout(r, 5));
      }
      return times;
    };
    const idle = await measure(200);
    let running = true;
    const load = Promise.all(
      Array.from({ length: 16 }, async () => {
        while (running) await fx.app.inject({ method: 'POST', url: '/auth/signin', payload });
      }),
    );
    await new Promise((r) => setTimeout(r, 300));
    const busy = await measure(200);
    running = false;
    await load;
    return { idle, busy };
  } finally {
    await fx.close();
  }
}

export async function run(): Promise<void> {
  const checks = await sessionChecks();
  const baseline: ScryptCost = { ...SCRYPT, N: 2 ** 14 };
  const hashChosen = await oneHash(SCRYPT, 10);
  const hashBaseline = await oneHash(baseline, 10);
  const rows: Array<[string, SignInFigures]> = [];
  for (const c of [1, 4, 16]) rows.push(['N=2^16', await signIns(SCRYPT, c, 3)]);
  rows.push(['N=2^14 (baseline)', await signIns(baseline, 16, 3)]);

  const threads = process.env.UV_THREADPOOL_SIZE ?? '4 (default)';
  console.log(`auth bench: ${availableParallelism()} cores, libuv thread pool ${threads}`);
  console.log(
    `one password hash, scrypt N=2^16 r=8 p=1 (${(128 * SCRYPT.N * SCRYPT.r) / 2 ** 20} MiB): median ${ms(quantile(hashChosen, 0.5))}, max ${ms(Math.max(...hashChosen))}`,
  );
  console.log(
    `one password hash, scrypt N=2^14 (baseline): median ${ms(quantile(hashBaseline, 0.5))}; the chosen cost is ${(quantile(hashChosen, 0.5) / quantile(hashBaseline, 0.5)).toFixed(1)}x`,
  );
  console.log(
    `first session check of a new token (the auth frame): idle p50 ${ms(quantile(checks.idle, 0.5))} p95 ${ms(quantile(checks.idle, 0.95))}; during 16 concurrent sign-ins p50 ${ms(quantile(checks.busy, 0.5))} p95 ${ms(quantile(checks.busy, 0.95))}`,
  );
  for (const [cost, f] of rows) {
    console.log(
      `sign-ins ${cost}, ${f.concurrency} at a time: ${f.perSecond.toFixed(1)}/s, latency p50 ${ms(f.p50)}, p95 ${ms(f.p95)}${f.failures ? `, ${f.failures} failed` : ''}`,
    );
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
