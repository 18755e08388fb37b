/*
 * Renders the signed-in page around one database connection, which an effect opens from the
 * session's token after the first render. Until it is there, the bar shows without the two views.
 * Both views then share the connection and stay mounted, the unchosen one merely hidden, so a
 * filter or half-written note survives a switch. Messages from the notification button land in a
 * notice line whose text is kept here.
 */
import { useEffect, useState } from 'preact/hooks';
import type { Database } from '../platform/database/types';
import type { Session, SupportApi } from './api';
import { Inbox } from './Inbox';
import { Moderation } from './Moderation';
import { Notify } from './Notify';

export interface DeskProps {
  session: Session;
  api: SupportApi;
  connect: (token: string) => Database;
  onSignOut: () => void;
}

const VIEWS = [
  ['requests', 'Requests'],
  ['moderation', 'Events and listings'],
] as const;

/** The signed-in page: its bar, and the inbox or the moderation of events and listings. */
export function Desk({ session, api, connect, onSignOut }: DeskProps) {
  // Null until the effect below has run, which is why the views are rendered behind a check.
  const [db, setDb] = useState<Database | null>(null);
  const [notice, setNotice] = useState('');
  const [view, setView] = useState<(typeof VIEWS)[number][0]>('requests');
  useEffect(() => {
    const d = connect(session.token);
    setDb(d);
    // Runs on sign-out, when the page unmounts, and also before a changed token opens its own
    // connection, so two are not left open side by side.
    return () => d.close();
  }, [session.token]);
  return (
    <div class="support">
      <header class="support-bar">
        <h1>Support</h1>
        <div class="support-views">
          {VIEWS.map(([id, label]) => (
            <button key={id} type="button" aria-pressed={view === id} onClick={() => setView(id)}>
              {label}
            </button>
          ))}
        </div>
        <Notify session={session} api={api} onNotice={setNotice} />
        <span class="support-who">{session.operator.email}</span>
        <button type="button" onClick={onSignOut}>
          Sign out
        </button>
      </header>
      {/* both stay mounted, so the inbox keeps counting new requests in the title meanwhile */}
      {db && (
        <>
          <div hidden={view !== 'requests'}>
            <Inbox session={session} api={api} db={db} />
          </div>
          <div hidden={view !== 'moderation'}>
            <Moderation session={session} api={api} db={db} />
          </div>
        </>
      )}
      <p role="status" class="support-notice">
        {notice}
      </p>
    </div>
  );
}
