/*
 * Drives running servers over HTTP and their socket, with the admin tool working on the same data
 * directory, to check operator accounts and the requests they handle. `operator` and `member`
 * yield session tokens, which go either into `post` and `fetch` as bearer headers or into `socket`
 * to authenticate a connection. `withRequest` builds on them and adds one request sent by a
 * visitor. Servers and sockets are registered in `cleanups` as they are opened, so a test that
 * fails halfway leaves its closing to the test scope.
 */
import { Readable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { createPushIdGenerator } from '../../src/shared/tree/index';
import { askPassword } from '../admin/ask';
import { bearer } from '../auth/testing';
import { type RunningServer, startServer, TestSocket, testScope } from '../testing';
import { admin } from './admin.testing';

const { cleanups, dir } = testScope(afterEach);
const pushId = createPushIdGenerator();

/**
 * The directory is returned along with the server because `admin` is given a directory, not a URL;
 * sharing it is what lets both see the same accounts and log.
 */
async function server(): Promise<{ s: RunningServer; dataDir: string }> {
  const dataDir = dir();
  const s = await startServer({ dataDir, seed: false });
  cleanups.push(() => s.close());
  return { s, dataDir };
}

/**
 * A refusal such as 401 does not throw, since `fetch` resolves for any HTTP status, so callers
 * check `status` themselves. Without a token no authorization header is added, which makes the
 * call a visitor's.
 */
const post = (s: RunningServer, path: string, body: unknown, token?: string) =>
  fetch(`${s.httpUrl}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? bearer(token) : {}) },
    body: JSON.stringify(body),
  });

/** An operator made by the admin tool, its password set through the printed link. */
async function operator(s: RunningServer, dataDir: string, email = 'desk@example.org'): Promise<string> {
  // The tool's output comes as lines: a message first, then the link.
  const [, link] = await admin(dataDir, ['operator', 'add', email]);
  // The token stands in the URL's fragment, which is not sent with an HTTP request, so it has to
  // be taken out here and posted in the body.
  const token = new URL(link).hash.replace('#setup=', '');
  const res = await post(s, '/support/api/setup', { link: token, password: 'a long secret' });
  expect(res.status).toBe(200);
  // Setting the password already answers with a session token, so no separate sign-in is needed.
  return ((await res.json()) as { token: string }).token;
}

async function member(s: RunningServer): Promise<string> {
  const res = await post(s, '/auth/signup', { email: 'm@example.org', password: 'member secret' });
  return ((await res.json()) as { token: string }).token;
}

/**
 * A null token makes the connection a visitor's. The acknowledgement is awaited before the socket
 * is handed out, so later operations run under the identity asked for.
 */
async function socket(s: RunningServer, token: string | null): Promise<TestSocket> {
  const ws = await TestSocket.open(s.dbUrl);
  cleanups.push(() => ws.close());
  expect((await ws.request({ op: 'auth', token })).t).toBe('ack');
  return ws;
}

describe('operator accounts', () => {
  it('are made by the admin tool, set their password once through the link, and sign in at /support', async () => {
    const { s, dataDir } = await server();
    const [said, link] = await admin(dataDir, ['operator', 'add', 'Desk@Example.org']);
    expect(said).toMatch(/Made Desk@Example.org/);
    // The token is 32 random bytes in unpadded base64url: 256 bits at 6 per character take 43
    // characters.
    expect(link).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/support\/#setup=[\w-]{43}$/);
    expect(await admin(dataDir, ['operator', 'list'])).toEqual([
      expect.stringMatching(/^Desk@Example.org\twaiting for its link/),
    ]);
    const setup = { link: new URL(link).hash.slice('#setup='.length), password: 'a long secret' };
    // The short password must be refused without spending the link, because the next line uses the
    // same link and expects success.
    expect((await post(s, '/support/api/setup', { ...setup, password: 'short' })).status).toBe(400);
    expect((await post(s, '/support/api/setup', setup)).status).toBe(200);
    const again = await post(s, '/support/api/setup', setup);
    expect(again.status).toBe(410);
    expect(await again.json()).toMatchObject({ code: 'code-expired' });

    const wrong = await post(s, '/support/api/signin', { email: 'desk@example.org', password: 'nope' });
    expect(wrong.status).toBe(401);
    const ok = await post(s, '/support/api/signin', { email: 'desk@example.org', password: 'a long secret' });
    const { token, operator: who } = (await ok.json()) as { token: string; operator: { email: string } };
    // Sign-in finds the account by the lower-case spelling, yet the address comes back as it was
    // typed when the account was made.
    expect(who.email).toBe('Desk@Example.org');
    const me = await fetch(`${s.httpUrl}/support/api/me`, { headers: bearer(token) });
    expect(await me.json()).toMatchObject({ operator: { email: 'Desk@Example.org', active: true } });
    // Differs from the existing address only in case. The catch turns the rejection into its
    // message; if the command succeeded, its array of lines would fail the match.
    expect(await admin(dataDir, ['operator', 'add', 'desk@example.org']).catch((e) => e.message)).toMatch(
      /in use/,
    );
    // a failed sign-in is counted by the limits, a signed-in one is written down
    expect((await admin(dataDir, ['log'])).map((l) => l.split('\t')[2])).toEqual([
      'operator-add',
      'password-set',
      'sign-in',
    ]);
    // Redirects are left unfollowed so that the `location` header can be read from the redirect
    // itself.
    expect((await fetch(`${s.httpUrl}/support`, { redirect: 'manual' })).headers.get('location')).toBe(
      '/support/',
    );
  });

  it('keep their sessions apart from the members: neither token opens the other side', async () => {
    const { s, dataDir } = await server();
    const op = await operator(s, dataDir);
    const m = await member(s);
    expect((await fetch(`${s.httpUrl}/support/api/me`, { headers: bearer(m) })).status).toBe(401);
    expect((await fetch(`${s.httpUrl}/auth/me`, { headers: bearer(op) })).status).toBe(401);
    // a member's password is no operator's, even for the same address
    const res = await post(s, '/support/api/signin', { email: 'm@example.org', password: 'member secret' });
    // 404 says that no operator has this address; a wrong password for an existing operator gives
    // 401, as in the test above.
    expect(res.status).toBe(404);
  });

  it('end every session of an operator the admin tool removes', async () => {
    const { s, dataDir } = await server();
    const op = await operator(s, dataDir);
    const ws = await socket(s, op);
    const sub = ws.send({ op: 'sub', path: 'cons' });
    // Waiting for the first value proves that the operator could read `cons` before the removal,
    // so the refusal below must come from the removal.
    await ws.take((f) => f.t === 'value' && f.sub === sub);
    expect(await admin(dataDir, ['operator', 'remove', 'desk@example.org'])).toEqual([
      'Removed desk@example.org; its sessions have ended',
    ]);
    expect((await fetch(`${s.httpUrl}/support/api/me`, { headers: bearer(op) })).status).toBe(401);
    // This socket was authenticated before the removal and is still open, so ended sessions have
    // to count for existing connections too, not just for new ones.
    expect(await ws.request({ op: 'sub', path: 'cons/x' })).toMatchObject({
      t: 'error',
      code: 'permission-denied',
    });
    expect(await admin(dataDir, ['operator', 'list'])).toEqual([]);
    const log = await admin(dataDir, ['log']);
    // The slice keeps operator, action and target. The removed operator's own entry is still
    // there, as the log holds the address as text and does not depend on the account.
    expect(log.map((l) => l.split('\t').slice(1, 4))).toEqual([
      ['admin tool', 'operator-add', 'desk@example.org'],
      ['desk@example.org', 'password-set', 'desk@example.org'],
      ['admin tool', 'operator-remove', 'desk@example.org'],
    ]);
  });

  it('are made by the admin tool with no server running, their link starting with PUBLIC_URL', async () => {
    const dataDir = dir();
    // The public address has a path and a trailing slash; the link must keep `/app/` and continue
    // with `support/` without doubling the slash.
    const out = await admin(dataDir, ['operator', 'add', 'desk@example.org'], [], {
      publicUrl: 'https://tv.example.org/app/',
    });
    expect(out[1]).toMatch(/^https:\/\/tv\.example\.org\/app\/support\/#setup=/);
    // The server starts only after the link was made, so the link has to be found in the data
    // directory.
    const s = await startServer({ dataDir, seed: false });
    cleanups.push(() => s.close());
    const link = new URL(out[1]).hash.slice('#setup='.length);
    expect((await post(s, '/support/api/setup', { link, password: 'a long secret' })).status).toBe(200);
  });
});

describe('an operator given a password by the admin tool (--ask)', () => {
  it('signs in with it at once; a new one ends the old and its sessions', async () => {
    const { s, dataDir } = await server();
    const signIn = (password: string) =>
      post(s, '/support/api/signin', { email: 'desk@example.org', password });
    // `sub` is the subcommand: `add` makes the account with the password, `link` replaces the
    // password of an existing one.
    const add = (sub: string, password: string) =>
      admin(dataDir, ['operator', sub, 'desk@example.org'], [], { password });
    await expect(add('add', 'short')).rejects.toThrow(/at least 8/);
    // The empty list shows that the short password was refused before an account was made.
    expect(await admin(dataDir, ['operator', 'list'])).toEqual([]);
    expect(await add('add', 'first secret')).toEqual([
      expect.stringMatching(
        /^desk@example.org signs in at http:\/\/127\.0\.0\.1:\d+\/support\/ with the password given$/,
      ),
    ]);
    const first = (await (await signIn('first secret')).json()) as { token: string };
    await add('link', 'second secret');
    expect((await signIn('first secret')).status).toBe(401);
    expect((await signIn('second secret')).status).toBe(200);
    // The token from the first sign-in fails although the account still exists: a new password
    // ends the sessions opened under the old one.
    expect((await fetch(`${s.httpUrl}/support/api/me`, { headers: bearer(first.token) })).status).toBe(401);
  });

  it('reads it from what is piped in, so it stands in no command line', async () => {
    // Two lines are piped in, and just the first, without its line break, becomes the password.
    expect(await askPassword('desk@example.org', Readable.from(['piped secret\n', 'more\n']))).toBe(
      'piped secret',
    );
  });
});

describe('the requests over the socket', () => {
  const message = { name: 'A', mnum: '98', email: 'a@b.c', subject: 's', msg: 'm' };

  it('are read live by an operator and refused to members and visitors, who may still send them', async () => {
    const { s, dataDir } = await server();
    const op = await socket(s, await operator(s, dataDir));
    const m = await socket(s, await member(s));
    const visitor = await socket(s, null);
    const sub = op.send({ op: 'sub', path: 'cons' });
    // The operator's subscription must be answered before the visitor pushes; otherwise the
    // message could arrive inside the first value and no change would follow.
    await op.take((f) => f.t === 'value' && f.sub === sub);
    for (const who of [m, visitor])
      for (const path of ['cons', 'Newreg', 'Euser', 'Eves', 'Rstate', 'Hidden'])
        expect(await who.request({ op: 'sub', path })).toMatchObject({ code: 'permission-denied' });
    const key = pushId();
    expect((await visitor.request({ op: 'push', path: 'cons', key, value: message })).t).toBe('ack');
    const change = await op.take((f) => f.t === 'change');
    // The pushed message arrives as a single `a` operation under the key the visitor chose, with
    // its value unaltered.
    expect(change.ops).toEqual([['a', key, message, 0]]);
    // the team acts through its page's requests, never by a raw write
    expect(await op.request({ op: 'set', path: `cons/${key}/msg`, value: 'x' })).toMatchObject({
      code: 'permission-denied',
    });
  });
});

describe("the inbox's own requests", () => {
  // The name begins with `=` and the number with `+`, two starts that a spreadsheet can take for a
  // formula; the export test relies on both.
  const message = {
    name: '=HYPERLINK("x")',
    mnum: '+91 98400 12345',
    email: 'a@b.c',
    subject: 's',
    msg: 'm',
  };

  // The request is sent by a visitor, since sending needs no account. Its acknowledgement is
  // awaited, so tests can count on the request being stored under `key`.
  async function withRequest() {
    const { s, dataDir } = await server();
    const op = await operator(s, dataDir);
    const key = pushId();
    const visitor = await socket(s, null);
    expect((await visitor.request({ op: 'push', path: 'cons', key, value: message })).t).toBe('ack');
    return { s, dataDir, op, key, m: await member(s) };
  }

  it('mark a request done with a note and reopen it, who and when kept beside it, the request untouched', async () => {
    const { s, dataDir, op, key } = await withRequest();
    const ws = await socket(s, op);
    const sub = ws.send({ op: 'sub', path: 'Rstate' });
    // The first value is taken before any state is posted, so that both marks arrive as changes.
    await ws.take((f) => f.t === 'value' && f.sub === sub);
    const before = Date.now();
    const done = await post(
      s,
      '/support/api/state',
      { top: 'cons', key, state: 'done', note: 'called back' },
      op,
    );
    expect(done.status).toBe(200);
    const change = await ws.take((f) => f.t === 'change');
    // Takes the first operation apart into kind, child name and value. The child's name joins the
    // request's place and key with a colon, as in `cons:` plus the key, so it stays one path
    // segment where a slash would make two.
    const [[kind, id, value]] = change.ops as unknown as [[string, string, { at: number }]];
    expect([kind, id]).toEqual(['a', `cons:${key}`]);
    expect(value).toMatchObject({ state: 'done', note: 'called back', by: 'desk@example.org' });
    expect(value.at).toBeGreaterThanOrEqual(before);
    await post(s, '/support/api/state', { top: 'cons', key, state: 'new', note: '' }, op);
    // The second mark falls on the same child, so it comes as `c` where the first came as `a`: a
    // request has one current state, and the log holds the history.
    expect((await ws.take((f) => f.t === 'change')).ops).toEqual([
      ['c', `cons:${key}`, expect.objectContaining({ state: 'new', note: '' }), 0],
    ]);
    expect(s.db.tree.get(['cons', key])).toEqual(message);
    const log = (await admin(dataDir, ['log'])).map((l) => l.split('\t').slice(1));
    // Only the last two lines are compared because setting up the operator wrote earlier ones.
    // State `new` is logged as `reopen`, and its empty note leaves no fourth column.
    expect(log.slice(-2)).toEqual([
      ['desk@example.org', 'done', `cons/${key}`, 'called back'],
      ['desk@example.org', 'reopen', `cons/${key}`],
    ]);
  });

  // The bodies carry no key; the test adds that of the stored `cons` request. So `Eves` with this
  // key is well formed but names nothing, which gives 404, while the malformed bodies give 403. A
  // note may be empty, as in reopening, but not absent.
  it.each<[string, Record<string, unknown>, number]>([
    ['an unknown kind', { top: 'Mdb', state: 'done', note: '' }, 403],
    ['a state of its own', { top: 'cons', state: 'seen', note: '' }, 403],
    ['a missing note', { top: 'cons', state: 'done' }, 403],
    ['a request that is not there', { top: 'Eves', state: 'done', note: '' }, 404],
  ])('refuses a state change for %s', async (_, body, status) => {
    const { s, op, key } = await withRequest();
    expect((await post(s, '/support/api/state', { key, ...body }, op)).status).toBe(status);
  });

  it('refuse members and visitors: no state change, no export', async () => {
    const { s, key, m } = await withRequest();
    // `undefined` stands for a visitor, whose calls carry no authorization header.
    for (const token of [m, undefined]) {
      const state = await post(s, '/support/api/state', { top: 'cons', key, state: 'done', note: '' }, token);
      expect(state.status).toBe(401);
      const csv = await fetch(`${s.httpUrl}/support/api/export/cons.csv`, {
        headers: token ? bearer(token) : {},
      });
      expect(csv.status).toBe(401);
      // The refusal's body is read as well, so that a 401 that still carried the request's data
      // would fail.
      expect(await csv.text()).not.toContain('HYPERLINK');
    }
    // Nothing at all may exist under `Rstate`, which shows that the refused calls wrote no state
    // before answering.
    expect(s.db.tree.get(['Rstate'])).toBeUndefined();
  });

  it('export a kind as the CSV the admin tool prints, a formula kept from running', async () => {
    const { s, dataDir, op, key } = await withRequest();
    const res = await fetch(`${s.httpUrl}/support/api/export/cons.csv`, { headers: bearer(op) });
    expect(res.headers.get('content-type')).toMatch(/^text\/csv/);
    const csv = await res.text();
    // Both risky fields get a leading apostrophe, which makes them plain text. The name also
    // contains quotes, so the field is quoted and its inner quotes doubled; the number needs no
    // quoting.
    expect(csv).toContain(`"'=HYPERLINK(""x"")",'+91 98400 12345,a@b.c,s,m`);
    // The tool's output was split at `\n`, so inner lines keep their `\r`; only the final line
    // break has to be put back.
    expect(csv).toBe(`${(await admin(dataDir, ['requests', 'cons'], ['csv'])).join('\n')}\r\n`);
    // Index 1 is the line after the heading, and it begins with the request's key.
    expect(csv.split('\r\n')[1].startsWith(key)).toBe(true);
    // An unknown kind is a missing file here and gives 404, whereas a state change for the same
    // kind gives 403.
    expect((await fetch(`${s.httpUrl}/support/api/export/Mdb.csv`, { headers: bearer(op) })).status).toBe(
      404,
    );
  });
});
