// The support team's page and its endpoints, JSON in and out; refusals are { code, message }:
//   GET  /support                -> the page (/support/, its own entry of the build)
//   POST /support/api/signin     { email, password }  -> { operator, token }
//   POST /support/api/setup      { link, password }   -> { operator, token }: the one-time link sets the password
//   POST /support/api/signout    bearer               -> { ok: true }
//   GET  /support/api/me         bearer               -> { operator }
//   POST /support/api/state      bearer, { top, key, state: "new" | "done", note }  -> { state }: kept under
//                                Rstate/<top>:<key> with who and when, beside the request, never in it
//   GET  /support/api/export/<top>.csv  bearer         -> the requests of a kind as the admin tool's CSV
//   POST /support/api/hide       bearer, { top: "Events" | "Mdb", key, reason }  -> { hidden }: the record
//                                moved whole to Hidden/<top>:<key>, out of every reader's way
//   POST /support/api/show       bearer, { top, key } -> { shown }: moved back
//   POST /support/api/push       bearer, { subscription: PushSubscriptionJSON } -> { ok }: this browser is
//                                told of each new request, through the server's push service
//   DELETE /support/api/push     bearer, { endpoint } -> { removed }
//   POST /admin/support          bearer operator credential, { args } -> { lines }: the command line's
//                                support commands while a server runs on its data directory
// The token also signs the database socket in, where it reads the requests (server/rules/support.ts).
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isValidKey } from '../../src/shared/tree/index';
import { REQUEST_PATHS, requestRows, toCsv, UsageError } from '../admin/commands';
import type { ScryptCost } from '../auth/passwords';
import type { SessionSources } from '../context';
import type { ServerDatabase } from '../db';
import { AuthFailure, answer, answerOf, errorHandler, refuse } from '../errors';
import { OPERATOR, type OperatorCredential } from '../gateway/operator';
import type { Limiters } from '../limits';
import { MAX_BODY_BYTES, MAX_ENDPOINT_LENGTH, parseRegistration } from '../push/subscription';
import { type Shape, shape, text } from '../rules/guards';
import { STATES, stateKey } from '../rules/support';
import { type Operator, Operators, SupportAccounts, supportFailure } from './accounts';
import { runSupportCommand } from './admin';
import { hide, MAX_REASON, MODERATED, type ModeratedTop, show } from './moderation';
import { type OperatorPush, operatorSender, watchRequests } from './notify';
import type { SupportStore } from './store';

export interface SupportPluginOptions {
  store: SupportStore;
  /** How operators' browsers are told of new requests; none: they are not. */
  push?: OperatorPush;
  /** Where the team's sessions are added for the socket to know them. */
  sessions?: SessionSources;
  db: ServerDatabase;
  operator: OperatorCredential;
  limiters?: Limiters;
  scrypt?: ScryptCost;
}

/** A note beside a request: a line or two of what was done. */
export const MAX_NOTE = 500;

const SIGNIN = shape('the body', { email: text(320), password: text(1024) });
const SETUP = shape('the body', { link: text(128), password: text(1024) });
const STATE = shape('the body', {
  top: { schema: { enum: REQUEST_PATHS }, kind: `one of ${REQUEST_PATHS.join(', ')}` },
  key: text(64),
  state: { schema: { enum: ['new', 'done'] }, kind: '"new" or "done"' },
  note: text(MAX_NOTE),
});
const MODERATED_TOP = { schema: { enum: [...MODERATED] }, kind: `one of ${MODERATED.join(', ')}` };
const HIDE = shape('the body', { top: MODERATED_TOP, key: text(64), reason: text(MAX_REASON) });
const SHOW = shape('the body', { top: MODERATED_TOP, key: text(64) });
const ARGS = { schema: { type: 'array', items: { type: 'string' }, maxItems: 8 }, kind: 'a list of texts' };
const COMMAND = shape('the body', { args: ARGS });
const COMMAND_WITH_PASSWORD = shape('the body', { args: ARGS, password: text(1024) });

/** What stands for the app's push ids in a registration of the support page, which has none. */
const NO_APP = '00000000-0000-0000-0000-000000000000';
const NO_SENDER = '000000000000';

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

const bearer = (req: FastifyRequest): string | undefined =>
  /^Bearer\s+(\S+)$/i.exec(String(req.headers.authorization ?? ''))?.[1];

/** The body if it fits, else the refusal is answered and undefined returned. */
function bodyOf<T>(s: Shape, req: FastifyRequest, reply: FastifyReply): T | undefined {
  const wrong = s.problem(req.body);
  if (wrong === null) return req.body as T;
  answer(reply, answerOf(wrong));
  return undefined;
}

async function support(app: FastifyInstance, o: SupportPluginOptions): Promise<void> {
  const accounts = new SupportAccounts({
    store: o.store,
    sessionKey: app.sessionKey('support-sessions'),
    limiters: o.limiters,
    scrypt: o.scrypt,
  });
  const operators = new Operators(o.store, Date.now, (uid) => accounts.forget(uid));
  // The socket takes an operator's token too, asked after the members' (the many).
  o.sessions?.add(accounts);
  const purge = setInterval(() => {
    o.store.purge(Date.now()).catch((err: Error) => app.log.warn({ kind: err.name }, 'support purge failed'));
  }, 10 * 60_000);
  purge.unref();
  app.addHook('onClose', async () => clearInterval(purge));

  // The requests are watched only once some operator's browser asks to be told: until then the
  // server holds no live query of its own.
  let stopWatching: (() => void) | null = null;
  const watch = () => {
    if (stopWatching || !o.push) return;
    const send = operatorSender(o.store, o.push);
    stopWatching = watchRequests(
      o.db,
      o.store,
      async (message) => {
        const report = await send(message);
        if (report?.failed.length)
          app.log.warn(
            { failed: report.failed.length, of: report.total },
            'support notifications not delivered',
          );
      },
      (err) => app.log.warn({ kind: err.name }, 'support notification failed'),
    );
  };
  if (o.push) {
    const asked = await o.store.pushes();
    if (asked.length) watch();
  }
  app.addHook('onClose', async () => stopWatching?.());

  app.get('/support', async (_req, reply) => reply.redirect('/support/', 301));

  await app.register(async (scope) => {
    scope.addHook('onRequest', async (_req, reply) => {
      reply.header('cache-control', 'no-store');
    });
    scope.setErrorHandler(errorHandler('auth-failed'));

    scope.post('/support/api/signin', async (req, reply) => {
      const body = bodyOf<{ email: string; password: string }>(SIGNIN, req, reply);
      if (!body) return reply;
      const done = await accounts.signIn(body.email, body.password, req.ip, bearer(req));
      await o.store.log({
        at: Date.now(),
        operator: done.operator.email,
        action: 'sign-in',
        target: done.operator.email,
        detail: '',
      });
      return done;
    });

    scope.post('/support/api/setup', async (req, reply) => {
      const body = bodyOf<{ link: string; password: string }>(SETUP, req, reply);
      if (!body) return reply;
      const done = await accounts.setup(body.link, body.password);
      await accounts.store.log({
        at: Date.now(),
        operator: done.operator.email,
        action: 'password-set',
        target: done.operator.email,
        detail: '',
      });
      return done;
    });

    scope.post('/support/api/signout', async (req) => {
      const token = bearer(req);
      if (token) await accounts.signOut(token);
      return { ok: true };
    });

    scope.get('/support/api/me', async (req) => {
      const token = bearer(req);
      const operator = token ? await accounts.operator(token) : null;
      if (!operator) throw supportFailure('support-signed-out');
      return { operator };
    });

    /** The operator of the request's session; otherwise the refusal is answered and null returned. */
    const signedIn = async (req: FastifyRequest, reply: FastifyReply): Promise<Operator | null> => {
      const token = bearer(req);
      const operator = token ? await accounts.operator(token) : null;
      if (!operator) refuse(reply, 'support-signed-out');
      return operator;
    };

    scope.post('/support/api/state', async (req, reply) => {
      const operator = await signedIn(req, reply);
      if (!operator) return reply;
      const body = bodyOf<{ top: string; key: string; state: 'new' | 'done'; note: string }>(
        STATE,
        req,
        reply,
      );
      if (!body) return reply;
      const { top, key, state, note } = body;
      if (!isValidKey(key) || o.db.tree.get([top, key]) === undefined)
        return refuse(reply, 'support-no-request', { top, key });
      const value = { state, note, by: operator.email, at: Date.now() };
      await o.db.write(OPERATOR, { op: 'set', path: [STATES, stateKey(top, key)], value });
      await o.store.log({
        at: value.at,
        operator: operator.email,
        action: state === 'done' ? 'done' : 'reopen',
        target: `${top}/${key}`,
        detail: note,
      });
      return { state: value };
    });

    scope.get<{ Params: { file: string } }>('/support/api/export/:file', async (req, reply) => {
      const operator = await signedIn(req, reply);
      if (!operator) return reply;
      const top = /^(.+)\.csv$/.exec(req.params.file)?.[1];
      if (!top || !REQUEST_PATHS.includes(top))
        return refuse(reply, 'support-kind', { kinds: REQUEST_PATHS.join(', ') });
      await o.store.log({
        at: Date.now(),
        operator: operator.email,
        action: 'export',
        target: top,
        detail: '',
      });
      return reply
        .header('content-type', 'text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="${top}.csv"`)
        .send(toCsv(top, requestRows(o.db.tree.get([top]))));
    });

    scope.post('/support/api/hide', async (req, reply) => {
      const operator = await signedIn(req, reply);
      if (!operator) return reply;
      const body = bodyOf<{ top: ModeratedTop; key: string; reason: string }>(HIDE, req, reply);
      if (!body) return reply;
      const reason = body.reason.trim();
      if (!reason || !isValidKey(body.key)) return refuse(reply, 'moderation-reason');
      const hidden = await hide(o.db, OPERATOR, body, reason, operator.email);
      await o.store.log({
        at: hidden.at,
        operator: operator.email,
        action: 'hide',
        target: `${body.top}/${body.key}`,
        detail: reason,
      });
      return { hidden };
    });

    scope.post('/support/api/show', async (req, reply) => {
      const operator = await signedIn(req, reply);
      if (!operator) return reply;
      const body = bodyOf<{ top: ModeratedTop; key: string }>(SHOW, req, reply);
      if (!body) return reply;
      if (!isValidKey(body.key)) return refuse(reply, 'moderation-shown', body);
      const shown = await show(o.db, OPERATOR, body);
      await o.store.log({
        at: Date.now(),
        operator: operator.email,
        action: 'show',
        target: `${body.top}/${body.key}`,
        detail: '',
      });
      return { shown };
    });

    scope.post('/support/api/push', { bodyLimit: MAX_BODY_BYTES }, async (req, reply) => {
      const operator = await signedIn(req, reply);
      if (!operator) return reply;
      const body = isRecord(req.body) ? req.body : {};
      // the same checks as the app's registrations; the page belongs to no app install, so it has no ids of one
      const parsed = parseRegistration({
        subscription: body.subscription,
        appId: NO_APP,
        senderId: NO_SENDER,
      });
      if (!parsed.ok) return answer(reply, answerOf(parsed.problem));
      const { endpoint, p256dh, auth } = parsed.value;
      await o.store.savePush({ endpoint, p256dh, auth, uid: operator.uid }, Date.now());
      watch();
      await o.store.log({
        at: Date.now(),
        operator: operator.email,
        action: 'push-on',
        target: new URL(endpoint).host,
        detail: '',
      });
      return { ok: true };
    });

    scope.delete('/support/api/push', async (req, reply) => {
      const operator = await signedIn(req, reply);
      if (!operator) return reply;
      const endpoint = isRecord(req.body) ? req.body.endpoint : undefined;
      if (typeof endpoint !== 'string' || endpoint.length > MAX_ENDPOINT_LENGTH)
        return refuse(reply, 'removal-endpoint', { max: MAX_ENDPOINT_LENGTH });
      return { removed: await o.store.removePush(endpoint, operator.uid) };
    });

    scope.post(
      '/admin/support',
      {
        // judged before the body is read, as the operator's other endpoint is
        onRequest: async (req, reply) => {
          const token = bearer(req);
          if (!token || !o.operator.matches(token)) return refuse(reply, 'permission-denied');
        },
      },
      async (req, reply) => {
        const withPassword = isRecord(req.body) && Object.hasOwn(req.body, 'password');
        const body = bodyOf<{ args: string[]; password?: string }>(
          withPassword ? COMMAND_WITH_PASSWORD : COMMAND,
          req,
          reply,
        );
        if (!body) return reply;
        try {
          return {
            lines: await runSupportCommand(
              { operators, db: o.db, publicUrl: app.publicUrl },
              body.args,
              body.password,
            ),
          };
        } catch (err) {
          // the operator's mistakes (an unknown address, one in use) are printed as such
          if (err instanceof UsageError || err instanceof AuthFailure)
            return refuse(reply, 'support-usage', { reason: err.message });
          throw err;
        }
      },
    );
  });
}

/** The support team's accounts and page; registered on the server itself, after the auth service. */
export const supportPlugin = Object.assign(support, {
  [Symbol.for('skip-override')]: true,
  [Symbol.for('fastify.display-name')]: 'support',
});
