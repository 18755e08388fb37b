/*
 * Chooses between three screens: password setup when the address holds a setup token, sign-in when
 * there is no session, and the desk otherwise. Setup and sign-in both end by handing a session to
 * one function that updates local storage and state together, so a reload finds the same session.
 * A session taken from storage is shown at once and checked with the server afterwards. The two
 * entry screens share a form that handles the busy state and errors.
 */
import { useEffect, useState } from 'preact/hooks';
import type { Database } from '../platform/database/types';
import { type Session, type SupportApi, SupportError } from './api';
import { Desk } from './Desk';

/** Where a reload finds the operator's session. */
const SESSION_KEY = 'ovelanta-support-session';

const keptSession = (): Session | null => {
  try {
    // A missing entry is read as the text "null", which parses to null and so means signed out.
    const s = JSON.parse(localStorage.getItem(SESSION_KEY) ?? 'null') as Session | null;
    // Only the token is checked; the operator's details are taken as they were stored.
    return s && typeof s.token === 'string' ? s : null;
  } catch {
    // Text that is not JSON, or storage the browser refuses to open, counts as no session and
    // doesn't stop the page from rendering.
    return null;
  }
};

/** The token of a one-time link in the page's address (`#setup=...`), which never reaches a server. */
const setupToken = (): string | null => /^#setup=([\w-]+)$/.exec(location.hash)?.[1] ?? null;

export interface SupportAppProps {
  api: SupportApi;
  /** Opens the database signed in with the operator's token. */
  connect: (token: string) => Database;
}

/** The support team's page: the link that sets a password, the sign-in, then the inbox. */
export function SupportApp({ api, connect }: SupportAppProps) {
  // The function itself is passed, so storage is read at the first render and not at later ones.
  const [session, setSession] = useState<Session | null>(keptSession);
  const [link, setLink] = useState<string | null>(setupToken);

  const keep = (s: Session | null) => {
    if (s) localStorage.setItem(SESSION_KEY, JSON.stringify(s));
    else localStorage.removeItem(SESSION_KEY);
    setSession(s);
  };

  // a kept session that the server no longer takes (removed, expired) leads back to the sign-in
  useEffect(() => {
    if (!session) return;
    api.me(session.token).catch((err) => {
      // A 401 alone ends the session. A network failure or another status leaves the operator
      // signed in.
      if (err instanceof SupportError && err.status === 401) keep(null);
    });
  }, [session?.token]);

  const signOut = () => {
    // The server's answer is not awaited and its failure is ignored, so signing out here works
    // offline too.
    if (session) api.signOut(session.token).catch(() => undefined);
    keep(null);
  };

  if (link)
    return (
      <Setup
        onDone={(s) => {
          // Drops the token from the address without a new history entry; otherwise a reload would
          // open the setup screen again.
          history.replaceState(null, '', location.pathname);
          setLink(null);
          keep(s);
        }}
        submit={(password) => api.setup(link, password)}
      />
    );
  if (!session) return <SignIn submit={(email, password) => api.signIn(email, password)} onDone={keep} />;
  return <Desk session={session} api={api} connect={connect} onSignOut={signOut} />;
}

/**
 * The fields passed as children keep their own values and are read by name on submit. Whatever
 * `run` throws is shown under the button, which is how both screens report a refusal.
 */
function Form({
  title,
  intro,
  children,
  action,
  run,
}: {
  title: string;
  intro: string;
  children: preact.ComponentChildren;
  action: string;
  run: (form: FormData) => Promise<void>;
}) {
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  return (
    <main class="support-entry">
      <h1>{title}</h1>
      <p>{intro}</p>
      <form
        onSubmit={async (e) => {
          e.preventDefault();
          setBusy(true);
          setError('');
          try {
            // The form's data is collected before anything is awaited, because the event's
            // currentTarget is cleared once dispatch ends.
            await run(new FormData(e.currentTarget as HTMLFormElement));
          } catch (err) {
            setError(err instanceof Error ? err.message : String(err));
          } finally {
            setBusy(false);
          }
        }}
      >
        {children}
        <button type="submit" disabled={busy}>
          {action}
        </button>
        <p role="alert" class="support-error">
          {error}
        </p>
      </form>
    </main>
  );
}

/**
 * The browser's own checks for required fields and the e-mail format run before `run` is called. A
 * rejected sign-in skips `onDone`, so no session is stored.
 */
function SignIn({
  submit,
  onDone,
}: {
  submit: (email: string, password: string) => Promise<Session>;
  onDone: (s: Session) => void;
}) {
  return (
    <Form
      title="Support team sign-in"
      intro="Sign in with the e-mail address your account was made for."
      action="Sign in"
      run={async (f) => onDone(await submit(String(f.get('email')), String(f.get('password'))))}
    >
      <label>
        E-mail
        <input name="email" type="email" autocomplete="username" required />
      </label>
      <label>
        Password
        <input name="password" type="password" autocomplete="current-password" required />
      </label>
    </Form>
  );
}

function Setup({
  submit,
  onDone,
}: {
  submit: (password: string) => Promise<Session>;
  onDone: (s: Session) => void;
}) {
  return (
    <Form
      title="Choose your password"
      intro="This link works once. Choose a password of at least 8 characters for your support team account."
      action="Set password"
      run={async (f) => {
        const password = String(f.get('password'));
        // Compared before anything is sent, so a typing slip doesn't use up the one-time link.
        if (password !== String(f.get('again'))) throw new Error('The two passwords differ');
        onDone(await submit(password));
      }}
    >
      <label>
        New password
        <input name="password" type="password" autocomplete="new-password" minLength={8} required />
      </label>
      <label>
        The same again
        <input name="again" type="password" autocomplete="new-password" minLength={8} required />
      </label>
    </Form>
  );
}
