/*
 * Tests `HttpAuth`, the browser's auth client, against a running auth server, with storage, tab
 * events, solver and database link supplied by the helpers here. `client` records the tokens,
 * principals and states the client hands out, in order, and the tests compare those lists. The
 * contract shared with the in-memory auth runs on a server of its own; the other tests share one
 * server, so accounts made in one remain for the next and each test uses its own addresses.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authContract } from '../../src/platform/auth/contract.testing';
import { HttpAuth, type KeyValueStorage, SESSION_KEY } from '../../src/platform/auth/http';
import { AUTH_ERRORS, type User } from '../../src/platform/auth/types';
import { type RunningServer, TestSocket } from '../testing';
import { solved, startAuthServer } from './testing';

let server: RunningServer;

beforeAll(async () => {
  server = await startAuthServer();
});
afterAll(() => server?.close());

class MemoryStorage implements KeyValueStorage {
  readonly items = new Map<string, string>();
  /**
   * Arrow properties keep their `this` when passed on alone, as `browserStorage` does with
   * `items.getItem`. A missing key reads as null, like localStorage, not as the Map's undefined.
   */
  getItem = (k: string) => this.items.get(k) ?? null;
  setItem = (k: string, v: string) => void this.items.set(k, v);
  removeItem = (k: string) => void this.items.delete(k);
}

/** What the browser's widget does: fetch the challenge and solve it. */
const solver = async (url: string) => solved(await (await fetch(url)).json());

/**
 * One browser's localStorage seen by several tabs: a change made by one tab is told to every
 * other tab by a `storage` event, never to the tab that made it.
 */
function browserStorage() {
  const items = new MemoryStorage();
  const tabs = new Set<EventTarget>();
  // `dispatchEvent` runs the listeners before it returns, so by the time a tab's `setItem` is done
  // the other tabs have been told. The tests can therefore look at the second client without
  // waiting.
  const tell = (from: EventTarget, key: string) => {
    for (const tab of tabs) {
      if (tab === from) continue;
      const event = new Event('storage') as Event & { key: string };
      // Only the key is filled in, so a listener has to read the storage itself to learn the new
      // value.
      event.key = key;
      tab.dispatchEvent(event);
    }
  };
  return {
    tab(): { storage: KeyValueStorage; events: EventTarget } {
      const events = new EventTarget();
      tabs.add(events);
      return {
        events,
        storage: {
          getItem: items.getItem,
          setItem: (k, v) => {
            // The change must be stored before it is told: a listener reading the storage during
            // the event would otherwise find the old value.
            items.setItem(k, v);
            tell(events, k);
          },
          removeItem: (k) => {
            items.removeItem(k);
            tell(events, k);
          },
        },
      };
    },
  };
}

/**
 * Passing the `storage` of an earlier client makes a second one that starts from the same stored
 * session, which is how the tests play a page reload.
 */
function client(storage: KeyValueStorage = new MemoryStorage(), events: EventTarget | null = null) {
  const tokens: Array<string | null> = [];
  const principals: Array<string | undefined> = [];
  const states: Array<User | null> = [];
  const auth = new HttpAuth({
    baseUrl: server.httpUrl,
    storage,
    solver,
    events,
    db: {
      setAuthToken: (t, p) => {
        // Token and principal are pushed together, so the same index in both lists belongs to one
        // call.
        tokens.push(t);
        principals.push(p);
      },
    },
  });
  auth.onAuthStateChanged((u) => states.push(u));
  return { auth, tokens, principals, states, storage };
}

const latestCode = async (to: string): Promise<string> => {
  const outbox = (await (await fetch(`${server.httpUrl}/dev/sms`)).json()) as Array<{
    to: string;
    text: string;
  }>;
  // `find` takes the first match, which is the latest code because the outbox lists the newest
  // message first.
  return outbox.find((m) => m.to === to)?.text.match(/\b(\d{6})\b/)?.[1] as string;
};

// the same contract as the in-memory auth, on a server of its own (its limits count apart)
authContract('the auth client against the real service', async () => {
  const own = await startAuthServer();
  return {
    // Each client gets an empty storage, so no session passes from one to the next.
    auth: () => new HttpAuth({ baseUrl: own.httpUrl, storage: new MemoryStorage(), solver }),
    codeFor: async (to) => {
      const outbox = (await (await fetch(`${own.httpUrl}/dev/sms`)).json()) as Array<{
        to: string;
        text: string;
      }>;
      return (
        outbox
          .filter((m) => m.to === to)
          .at(-1)
          ?.text.match(/\b(\d{6})\b/)?.[1] ?? ''
      );
    },
    close: own.close,
  };
});

/**
 * Turns a rejection into a plain object that can be compared. A call that succeeds gives null, so
 * a test expecting an error code fails instead of passing unnoticed.
 */
const failure = (p: Promise<unknown>) =>
  p.then(
    () => null,
    (e) => ({ name: e.name, code: e.code, message: e.message }),
  );

const LISTING = {
  address: 'Adyar',
  cat: 'Musicians',
  email: '',
  mobile2: '',
  name: 'A',
  type: 'VEENA',
  web: '',
};

describe('the auth client against the real backend', () => {
  it('reports the state at once, hands each session to the database and survives a reload', async () => {
    const first = client();
    // Nothing has been awaited yet: the listener is told the current state as soon as it is
    // registered.
    expect(first.states).toEqual([null]);
    const user = await first.auth.createAccount('Reload@example.org', 'strings-8');
    expect(first.states).toEqual([null, user]);
    expect(first.auth.currentUser).toEqual(user);
    const token = first.tokens.at(-1) as string;
    expect(token).toMatch(/^ey/);
    // Taken before the sign-out below, which removes the entry; the copy made later needs it.
    const kept = first.storage.getItem(SESSION_KEY) as string;
    expect(kept).not.toContain('strings-8');

    const reloaded = client(first.storage);
    // The list holds the user alone, with no null before it: the stored session is reported at
    // once, so a reloaded page does not pass through a signed-out state.
    expect(reloaded.states).toEqual([user]);
    expect(reloaded.tokens).toEqual([token]);
    await reloaded.auth.ready;
    expect(reloaded.auth.currentUser).toEqual(user);

    await reloaded.auth.signOut();
    expect(reloaded.states.at(-1)).toBeNull();
    expect(reloaded.tokens.at(-1)).toBeNull();
    expect(reloaded.storage.getItem(SESSION_KEY)).toBeNull();

    // the session ended on the server too: a copy kept elsewhere signs nobody in
    const copy = new MemoryStorage();
    copy.setItem(SESSION_KEY, kept);
    const stale = client(copy);
    await stale.auth.ready;
    // The stored user is reported first and withdrawn once the server has refused the token, so a
    // restored session is provisional until `ready` settles.
    expect(stale.states).toEqual([user, null]);
    expect(copy.getItem(SESSION_KEY)).toBeNull();
  });

  it('follows a sign-in and a sign-out made in another tab at once, session and principal alike', async () => {
    const browser = browserStorage();
    const one = browser.tab();
    const two = browser.tab();
    const first = client(one.storage, one.events);
    const second = client(two.storage, two.events);
    const user = await first.auth.createAccount('tabs@example.org', 'strings-8');
    expect(second.states).toEqual([null, user]);
    expect(second.tokens.at(-1)).toBe(first.tokens.at(-1));
    expect(second.principals.at(-1)).toBe(user.uid);

    // This time the change starts in the second tab, so both directions are covered.
    await second.auth.signOut();
    expect(first.states.at(-1)).toBeNull();
    expect(first.tokens.at(-1)).toBeNull();
    expect(first.auth.currentUser).toBeNull();
    // told once each: the tab that made the change hears nothing of its own
    expect(second.states).toEqual([null, user, null]);
    first.auth.close();
    second.auth.close();
  });

  it('fails with the service texts', async () => {
    const { auth } = client();
    await auth.createAccount('texts@example.org', 'strings-8');
    await auth.signOut();
    expect(await failure(auth.signInWithEmail('texts@example.org', 'wrong-one'))).toEqual({
      name: 'AuthError',
      code: 'wrong-password',
      message: AUTH_ERRORS['wrong-password'],
    });
    expect((await failure(auth.signInWithEmail('', '')))?.code).toBe('invalid-email');
    // fields never typed into, as a form hands them over
    const untyped = undefined as unknown as string;
    expect((await failure(auth.signInWithEmail(untyped, untyped)))?.code).toBe('invalid-email');
    expect((await failure(auth.createAccount('new@example.org', untyped)))?.code).toBe('weak-password');
    // Depends on the account created at the start of this test.
    expect((await failure(auth.createAccount('texts@example.org', 'strings-8')))?.code).toBe('email-in-use');
    expect((await failure(auth.createAccount('short@example.org', 'short')))?.code).toBe('weak-password');
    // A country code with no number after it.
    expect(
      (await failure(auth.signInWithPhone('+91', auth.createChallenge('recaptcha-container'))))?.code,
    ).toBe('invalid-phone');
    const stuck = new HttpAuth({
      baseUrl: server.httpUrl,
      storage: null,
      // The solver fails with an ordinary `Error`; the client must still report it under one of
      // its own codes.
      solver: () => Promise.reject(new Error('timeout')),
    });
    expect(
      (await failure(stuck.signInWithPhone('+919000000009', stuck.createChallenge('recaptcha-container'))))
        ?.code,
    ).toBe('challenge-failed');
    // a payload the service does not take
    const forger = new HttpAuth({ baseUrl: server.httpUrl, storage: null, solver: async () => 'e30=' });
    // The code is the same as when the solver gives up, so the caller handles both cases alike.
    expect(
      (await failure(forger.signInWithPhone('+919000000009', forger.createChallenge('recaptcha-container'))))
        ?.code,
    ).toBe('challenge-failed');
    expect(auth.currentUser).toBeNull();

    const offline = new HttpAuth({ baseUrl: 'http://127.0.0.1:9', storage: null });
    // Email and password are the correct ones, so only the unreachable address can make this fail.
    expect((await failure(offline.signInWithEmail('texts@example.org', 'strings-8')))?.code).toBe('network');
  });

  it('signs a number in by its code, and the account created next inherits the proof', async () => {
    const { auth, tokens } = client();
    const pending = await auth.signInWithPhone('+918000000008', auth.createChallenge('recaptcha-container'));
    const code = await latestCode('+918000000008');
    // Guarantees a code that differs from the real one: 000000 is used unless that happens to be
    // the code sent, and then 111111.
    const wrong = code === '000000' ? '111111' : '000000';
    expect((await failure(pending.confirm(wrong)))?.code).toBe('wrong-code');
    // One wrong guess does not use up the verification: the same `pending` still accepts the right
    // code.
    const phoneUser = await pending.confirm(code);
    expect(phoneUser).toMatchObject({ email: null, phoneNumber: '+918000000008' });
    expect(auth.currentUser).toEqual(phoneUser);

    const member = await auth.createAccount('claimer@example.org', 'strings-8');
    // the proof the phone session holds goes with the account: its listing can be claimed
    await server.db.replaceTops({ Mdb: { '0': { ...LISTING, mobile1: '8000000008' } } });
    const ws = await TestSocket.open(server.dbUrl);
    try {
      // The last token is the new account's; the phone session's token came before it in the list.
      expect(await ws.request({ op: 'auth', token: tokens.at(-1) })).toMatchObject({ t: 'ack' });
      // The listing's 8000000008 is the proved +918000000008 without its country code.
      expect(await ws.request({ op: 'update', path: 'Mdb/0', value: { userid: member.uid } })).toMatchObject({
        t: 'ack',
      });
    } finally {
      // In `finally`, so the socket is closed even when an expectation above throws.
      ws.close();
    }
  });
});
