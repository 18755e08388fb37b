// Endpoints, JSON in and out; every refusal is { code, message } from one table (./errors.ts):
//   GET  /auth/challenge       a signed ALTCHA challenge
//   POST /auth/signin          { email, password }           -> { user, token }
//   POST /auth/signup          { email, password }           -> { user, token }; numbers proved by the
//                                                                calling session (bearer) carry over
//   POST /auth/phone/start     { phoneNumber, altcha }       -> { verificationId } once the SMS is sent
//   POST /auth/phone/confirm   { verificationId, code }      -> { user, token } of the number's account
//   POST /auth/signout         bearer                        -> { ok: true }, the session revoked
//   GET  /auth/me              bearer                        -> { user }
//   GET  /dev/sms              the development outbox, newest first: to this machine only, never with an
//                              SMS gateway or in production
import { createHmac } from 'node:crypto';
import type Sqlite from 'better-sqlite3';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { fromThisMachine } from '../addresses';
import type { SessionSources } from '../context';
import { AuthFailure, answerOf, authFailure, errorHandler, refuse } from '../errors';
import type { Limiters } from '../limits';
import { type Shape, shape, text } from '../rules/guards';
import { SqliteSql } from '../store/sql';
import { Challenges } from './challenge';
import type { ScryptCost } from './passwords';
import { loadSecret } from './secrets';
import { type AuthLimits, AuthService } from './service';
import { Sessions } from './sessions';
import { DevOutbox, HttpSmsGateway, type SmsGateway } from './sms';
import { AuthStore } from './store';

declare module 'fastify' {
  interface FastifyInstance {
    /** A signing key for `purpose`, made from the session secret. */
    sessionKey(purpose: string): string;
  }
}

export interface AuthPluginOptions {
  /** Where the members' sessions are added for the socket to know them. */
  sessions?: SessionSources;
  /** Where generated secrets are kept. */
  dataDir: string;
  /** 'production' turns the development outbox off and demands a real SMS gateway. */
  nodeEnv?: string;
  /** The auth tables, as the persistence of the server keeps them. */
  store?: AuthStore;
  /**
   * The tables are shared by several processes (a PostgreSQL database): the signing keys are then
   * kept in them too, so that every process signs alike.
   */
  shared?: boolean;
  /** A SQLite handle to keep the tables in when no store is given (tests). */
  db?: Sqlite.Database;
  /** The limiter of the persistence; counters in memory when not given. */
  limiters?: Limiters;
  /** Signing secret of session tokens (and, derived from it, the key of stored code hashes). */
  sessionSecret?: string;
  /** HMAC key of the human-verification challenges. */
  challengeKey?: string;
  /** Settings of the HTTP SMS gateway; with a url it replaces the development outbox. */
  sms?: { url?: string; token?: string; sender?: string };
  /** A gateway of one's own (tests). */
  smsGateway?: SmsGateway;
  /** Where the development outbox prints its lines; the console by default. */
  print?: (line: string) => void;
  limits?: Partial<AuthLimits>;
  scrypt?: ScryptCost;
  /** Work of one challenge, as a hex prefix of the solver's hash. */
  challengePrefix?: string;
  now?: () => number;
}

// The same record shapes as the database's rules: JSON schemas, judged strictly (the server-wide
// validator coerces kinds and drops unknown fields, which would let `{ "password": 12345678 }` or
// a misspelt field through unnoticed).
const EMAIL_PASSWORD = shape('the body', { email: text(320), password: text(1024) });
const PHONE_START = shape('the body', { phoneNumber: text(32), altcha: text(8192) });
const PHONE_CONFIRM = shape('the body', { verificationId: text(64), code: text(32) });
const SHAPES = new Map<unknown, Shape>(
  [EMAIL_PASSWORD, PHONE_START, PHONE_CONFIRM].map((s) => [s.schema, s]),
);
const body = (s: Shape) => ({ body: s.schema });

/** Judges a body by the shape its schema was declared with. */
function strictBody(schema: unknown) {
  const s = SHAPES.get(schema);
  if (!s) throw new Error('an auth route has a body schema without its shape');
  return (value: unknown): { value?: unknown; error?: Error } => {
    const wrong = s.problem(value);
    if (wrong === null) return { value };
    const { message } = answerOf(wrong);
    return { error: Object.assign(new Error(message), { validation: [{ message }] }) };
  };
}

const bearer = (req: FastifyRequest): string | undefined => {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return undefined;
  const m = /^Bearer\s+(\S+)$/i.exec(h);
  return m?.[1];
};

async function auth(app: FastifyInstance, opts: AuthPluginOptions): Promise<void> {
  const production = opts.nodeEnv === 'production';
  if (!opts.store && !opts.db)
    throw new Error('the auth plugin needs its tables: the store or the db option');
  const store = opts.store ?? (await AuthStore.open(new SqliteSql(opts.db as Sqlite.Database)));

  let sms: SmsGateway;
  let outbox: DevOutbox | null = null;
  if (opts.smsGateway) sms = opts.smsGateway;
  else if (opts.sms?.url) {
    sms = new HttpSmsGateway({
      url: opts.sms.url,
      token: opts.sms.token ?? '',
      sender: opts.sms.sender ?? '',
    });
  } else if (production) {
    throw new Error(
      'NODE_ENV=production needs a real SMS gateway: set SMS_GATEWAY_URL, SMS_GATEWAY_TOKEN and SMS_SENDER',
    );
  } else {
    outbox = new DevOutbox(opts.print);
    sms = outbox;
    app.log.warn(
      'SMS codes are NOT sent: no SMS gateway is set (SMS_GATEWAY_URL), so they are kept in the development ' +
        'outbox at /dev/sms, served to this machine only. Set the SMS gateway before members use this server.',
    );
  }

  if (production && !opts.challengeKey) {
    throw new Error(
      'NODE_ENV=production needs ALTCHA_HMAC_KEY, the signing key of the human-verification challenges',
    );
  }
  const now = opts.now ?? Date.now;
  let sessionSecret: string;
  let challengeKey: string;
  if (opts.shared) {
    // Every process must sign alike. In production the keys are settings, the same on each (checked
    // against a fingerprint in the database), so that a copy of the database alone holds no key;
    // elsewhere the first process generates them into the database for the others.
    if (production && !opts.sessionSecret) {
      throw new Error(
        'NODE_ENV=production with DATABASE_URL needs SESSION_SECRET (at least 32 characters), the same on every process',
      );
    }
    sessionSecret = await store.sharedSecret('SESSION_SECRET', opts.sessionSecret);
    challengeKey = await store.sharedSecret('ALTCHA_HMAC_KEY', opts.challengeKey);
  } else {
    sessionSecret = loadSecret(opts.dataDir, 'session.key', opts.sessionSecret, 'SESSION_SECRET');
    challengeKey = loadSecret(opts.dataDir, 'challenge.key', opts.challengeKey, 'ALTCHA_HMAC_KEY');
  }
  // Other services sign with keys of their own made from this one, so one setting serves them all.
  if (!app.hasDecorator('sessionKey'))
    app.decorate('sessionKey', (purpose: string) =>
      createHmac('sha256', sessionSecret).update(purpose).digest('base64url'),
    );
  const limiters = opts.limiters;
  const tally = limiters && ((name: string, limit: Parameters<Limiters>[1]) => limiters(name, limit, now));
  const sessions = new Sessions(store, sessionSecret, now);
  const challenges = new Challenges(store, challengeKey, { keyPrefix: opts.challengePrefix ?? '0000' }, now);
  const service = new AuthService({
    store,
    sessions,
    challenges,
    sms,
    codeKey: createHmac('sha256', sessionSecret).update('sms-code').digest('base64'),
    limits: opts.limits,
    tally,
    scrypt: opts.scrypt,
    now,
  });

  opts.sessions?.add(sessions);

  const purge = setInterval(() => {
    Promise.resolve()
      .then(() => store.purge(now()))
      .catch((err: Error) => app.log.warn({ kind: err.name }, 'auth purge failed'));
  }, 10 * 60_000);
  purge.unref();
  app.addHook('onClose', async () => clearInterval(purge));

  await app.register(async (scope) => {
    // sessions, codes and challenges are for this one answer: no cache keeps any of them
    scope.addHook('onRequest', async (_req, reply) => {
      reply.header('cache-control', 'no-store');
    });
    scope.setValidatorCompiler(({ schema }) => strictBody(schema));
    // an unexpected failure reads to the app as a lost connection: it may simply try again
    const answerError = errorHandler('auth-failed');
    scope.setErrorHandler((err, req, reply) => {
      if (err instanceof AuthFailure && err.cause)
        req.log.warn({ reason: String((err.cause as Error).message ?? err.cause) }, 'sms not sent');
      return answerError(err, req, reply);
    });

    scope.get('/auth/challenge', async () => challenges.create());

    scope.post<{ Body: { email: string; password: string } }>(
      '/auth/signin',
      { schema: body(EMAIL_PASSWORD) },
      async (req) => service.signIn(req.body.email, req.body.password, req.ip, bearer(req)),
    );

    scope.post<{ Body: { email: string; password: string } }>(
      '/auth/signup',
      { schema: body(EMAIL_PASSWORD) },
      async (req) => service.signUp(req.body.email, req.body.password, req.ip, bearer(req)),
    );

    scope.post<{ Body: { phoneNumber: string; altcha: string } }>(
      '/auth/phone/start',
      { schema: body(PHONE_START) },
      async (req) => service.startPhone(req.body.phoneNumber, req.body.altcha, req.ip),
    );

    scope.post<{ Body: { verificationId: string; code: string } }>(
      '/auth/phone/confirm',
      { schema: body(PHONE_CONFIRM) },
      async (req) => service.confirmPhone(req.body.verificationId, req.body.code, bearer(req)),
    );

    scope.post('/auth/signout', async (req) => {
      const token = bearer(req);
      if (token) await service.signOut(token);
      return { ok: true };
    });

    scope.get('/auth/me', async (req) => {
      const token = bearer(req);
      if (!token) throw authFailure('auth-unauthenticated');
      return { user: await service.me(token) };
    });

    if (outbox && !production) {
      const box = outbox;
      scope.get('/dev/sms', async (req, reply) => {
        // The codes let anyone claim any listing: only a developer on this machine reads them,
        // directly or through the development proxy, which names the client it relays.
        if (!fromThisMachine(req)) return refuse(reply, 'auth-outbox-local');
        return box.list();
      });
    }
  });
}

/** Accounts, sessions, human verification and SMS codes under /auth/, and the development outbox. */
export const authPlugin = Object.assign(auth, {
  // registered in the caller's own context (what fastify-plugin does), so the routes and the
  // session resolver land on the server itself
  [Symbol.for('skip-override')]: true,
  [Symbol.for('fastify.display-name')]: 'auth',
});
export default authPlugin;
