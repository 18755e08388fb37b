// Endpoints of the push registration service, JSON in and out; refusals are { code, message }:
//   GET    /push/key            -> { publicKey }: the application server key browsers subscribe with
//   POST   /push/subscriptions  { subscription: { endpoint, expirationTime?, keys: { p256dh, auth } },
//                                  appId, senderId }  -> 201 { created: true } or 200 { created: false }
//   DELETE /push/subscriptions  { endpoint, keys: { p256dh, auth } }  -> { removed }: only with the keys it
//                                  was registered with, which only its browser knows
// Over a shared database the subscriptions and the key live in it (<DATABASE_PREFIX>_push_*).
// Each client address has a budget of registrations and removals per minute. Messages go out through the admin
// command line (`push`), not through the server.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { answer, answerOf, refuse } from '../errors';
import { type Limiters, memoryLimiters } from '../limits';
import { loadVapidKeys, type PushSettings } from './settings';
import { PushStore } from './store';
import { MAX_BODY_BYTES, parseRegistration, parseRemoval } from './subscription';

export interface PushLimits {
  /** Registrations and removals one client address may make per minute (the key is not limited). */
  requestsPerMinute: number;
  /** Subscriptions kept at most; a registration beyond is refused until some are removed. */
  maxSubscriptions: number;
}

export const DEFAULT_PUSH_LIMITS: PushLimits = { requestsPerMinute: 60, maxSubscriptions: 100_000 };

export interface PushPluginOptions {
  dataDir: string;
  settings: PushSettings;
  limits?: Partial<PushLimits>;
  /** 'production' with a shared database demands the key pair in the settings. */
  nodeEnv?: string;
  /** The subscriptions as the persistence keeps them; a file of the data directory when not given. */
  store?: PushStore;
  /** The store is shared by several processes: the key pair is kept in it too. */
  shared?: boolean;
  /** The limiter of the persistence; counters in memory when not given. */
  limiters?: Limiters;
}

export async function pushPlugin(app: FastifyInstance, opts: PushPluginOptions): Promise<void> {
  const limits = { ...DEFAULT_PUSH_LIMITS, ...opts.limits };
  let publicKey: string;
  const store = opts.store ?? (await PushStore.open(opts.dataDir));
  if (opts.shared) {
    // Every process must hand out the same key. In production the pair is a setting, the same on
    // each (checked against a fingerprint in the database), so that a copy of the database alone
    // holds no key; elsewhere the first process generates it into the database for the others.
    if (opts.nodeEnv === 'production' && !opts.settings.vapidPrivateKey) {
      throw new Error(
        'NODE_ENV=production with DATABASE_URL needs PUSH_VAPID_PUBLIC_KEY and PUSH_VAPID_PRIVATE_KEY, the same on every process',
      );
    }
    // Only the public half is kept here: the server never signs anything.
    publicKey = (await store.sharedKeys(opts.settings)).publicKey;
  } else {
    publicKey = loadVapidKeys(opts.dataDir, opts.settings).publicKey;
  }
  if (!opts.store) app.addHook('onClose', async () => store.close());

  const perMinute = (opts.limiters ?? memoryLimiters)('push', {
    max: limits.requestsPerMinute,
    windowMs: 60_000,
  });
  const limited = async (ip: string, reply: FastifyReply): Promise<boolean> => {
    if (await perMinute.take(ip)) return false;
    refuse(reply.header('retry-after', '60'), 'push-rate');
    return true;
  };

  // the same few bytes for everyone, at every start of the app
  app.get('/push/key', async (_req, reply) => {
    reply.header('cache-control', 'no-cache');
    return { publicKey };
  });

  app.post('/push/subscriptions', { bodyLimit: MAX_BODY_BYTES }, async (req, reply) => {
    if (await limited(req.ip, reply)) return reply;
    const parsed = parseRegistration(req.body);
    if (!parsed.ok) return answer(reply, answerOf(parsed.problem));
    const { proof, ...sub } = parsed.value;
    if (!(await store.has(sub.endpoint)) && (await store.count()) >= limits.maxSubscriptions) {
      req.log.warn({ max: limits.maxSubscriptions }, 'push: subscription store is full');
      return refuse(reply, 'push-full');
    }
    // The endpoint travels through push services and logs; only its keys show the browser's own
    // request, so nobody else can point its notifications at keys of their own.
    const saved = await store.save(sub, new Date(), proof);
    if (saved === 'held') return refuse(reply, 'subscription-held');
    const created = saved === 'created';
    return reply
      .code(created ? 201 : 200)
      .header('cache-control', 'no-store')
      .send({ created });
  });

  app.delete('/push/subscriptions', { bodyLimit: MAX_BODY_BYTES }, async (req, reply) => {
    if (await limited(req.ip, reply)) return reply;
    const parsed = parseRemoval(req.body);
    if (!parsed.ok) return answer(reply, answerOf(parsed.problem));
    // wrong keys and no such subscription answer alike, so the answer tells nothing of others
    const removed = await store.remove(parsed.value.endpoint, parsed.value.keys);
    return reply.header('cache-control', 'no-store').send({ removed });
  });
}
