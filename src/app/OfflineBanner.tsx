import type { JSX } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import type { OfflineNotice, OfflineState, OfflineStore } from '../platform/database/offline';
import { useServices } from '../platform/ui';
import './offline.css';

/** A moment without the connection is normal at start and when a phone changes networks. */
export const QUIET_MS = 1500;

export function noticeText(n: OfflineNotice): string {
  if (n.kind === 'sent') return `Sent: ${n.what}`;
  if (n.kind === 'later') return `Not sent yet: ${n.what}. It is tried again at the next start.`;
  return `Not accepted: ${n.what}. ${n.reason ?? ''}`.trim();
}

/**
 * What the banner says, or null when there is nothing to say. The writes listed are those of the
 * member signed in (`who`, the account's address), or a visitor's when nobody is.
 */
export function bannerText(s: OfflineState, who: string | null = null): string | null {
  if (s.online && s.stale === 0) return null;
  const head = s.online
    ? 'Showing saved lists: they may be out of date.'
    : 'Offline: lists may be out of date.';
  if (s.waiting.length === 0) return head;
  return `${head} Waiting to be sent${who ? ` for ${who}` : ''}: ${s.waiting.join(', ')}.`;
}

/** A quiet line while the database is out of reach; it also tells what waits and what was sent. */
export function OfflineBanner({ store }: { store: OfflineStore }): JSX.Element | null {
  const { ui, auth, db } = useServices();
  const [state, setState] = useState(store.state);
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const update = () => {
      setState(store.state);
      // one notice is on show at a time: what the reconnection settled is told in one
      const told = store.takeNotices();
      if (told.length > 0) {
        const ms = told.some((n) => n.kind !== 'sent') ? 6000 : 3000;
        const texts = told.map(noticeText);
        ui.toast(
          texts.length === 1 ? texts[0] : texts.map((t) => (/[.!?]$/.test(t) ? t : `${t}.`)).join(' '),
          ms,
        );
      }
    };
    update();
    return store.subscribe(update);
  }, [store, ui]);
  // the store names the session's writes alone, and tells each change of session
  const text = bannerText(state, auth.currentUser?.email ?? null);
  useEffect(() => {
    if (text === null) {
      setShown(false);
      return;
    }
    const t = setTimeout(() => setShown(true), QUIET_MS);
    return () => clearTimeout(t);
  }, [text === null]);
  if (text === null || !shown) return null;
  // what waits is its maker's to give up: the member's own, never another's
  const discard = () =>
    ui.alert({
      title: 'Discard what waits to be sent?',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Discard', handler: () => void db.discardWaiting?.() },
      ],
    });
  return (
    <div class="app-offline ui-banner">
      <span role="status">{text}</span>
      {state.waiting.length > 0 && db.discardWaiting && (
        <button type="button" class="app-offline-discard" onClick={discard}>
          Discard
        </button>
      )}
    </div>
  );
}
