/*
 * Lets an operator search events or listings, hide a found one with a reason, and show a hidden
 * one again. Three live subscriptions feed the page: the two searchable collections and the hidden
 * entries. Hiding and showing go through the api and don't edit the lists here; what is listed
 * changes when the database delivers again. Both actions share one wrapper that turns their
 * outcome into the notice at the bottom.
 */
import { useEffect, useMemo, useState } from 'preact/hooks';
import type { Database } from '../platform/database/types';
import type { Json } from '../shared/tree/types';
import type { Session, SupportApi } from './api';
import { type HiddenRow, hiddenRows, type ModeratedTop, matchingRecords, type RecordRow } from './moderation';

type Children = Array<{ key: string; value: Json }>;

/**
 * Keeps the latest children of one path, starting with an empty list, so before the first delivery
 * a caller can't tell loading from empty.
 */
function useChildren(db: Database, path: string): Children {
  const [children, setChildren] = useState<Children>([]);
  // The subscription's stop function is returned as the effect's cleanup, so it ends on unmount
  // and before another path or database is subscribed.
  useEffect(() => db.ref(path).on((r) => setChildren(r.children)), [db, path]);
  return children;
}

/** How many found records are listed at once: the search narrows them. */
const MAX_SHOWN = 30;

const when = new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' });

export interface ModerationProps {
  session: Session;
  api: SupportApi;
  db: Database;
}

/** Finds an event or a listing to hide, with a reason, and lists the hidden ones to show again. */
export function Moderation({ session, api, db }: ModerationProps) {
  // Both collections stay subscribed whichever one is chosen, so switching between them searches
  // data already at hand.
  const events = useChildren(db, 'Events');
  const listings = useChildren(db, 'Mdb');
  const hidden = useChildren(db, 'Hidden');
  const [top, setTop] = useState<ModeratedTop>('Events');
  const [text, setText] = useState('');
  // Deliveries as well as typing run the search again. The limit goes into it, so a result of
  // exactly 30 is announced as the first ones, even if there are no more.
  const found = useMemo(
    () => matchingRecords(top, top === 'Events' ? events : listings, text, MAX_SHOWN),
    [top, events, listings, text],
  );
  const kept = useMemo(() => hiddenRows(hidden), [hidden]);
  const [notice, setNotice] = useState('');
  // Runs an action and reports either the given text or the error's message. Failures end here:
  // the returned promise resolves in both cases, so callers need no handling of their own but also
  // can't tell from it whether the work succeeded.
  const act = async (work: () => Promise<void>, done: string) => {
    try {
      await work();
      setNotice(done);
    } catch (err) {
      setNotice((err as Error).message);
    }
  };
  return (
    <main class="support-main support-moderation">
      <section aria-labelledby="support-find-title">
        <h2 id="support-find-title">Find an event or a listing</h2>
        <div class="support-filters">
          <fieldset>
            <legend>Look in</legend>
            {(
              [
                ['Events', 'Events'],
                ['Mdb', 'Listings'],
              ] as const
            ).map(([t, label]) => (
              <label key={t}>
                <input type="radio" name="moderated" checked={top === t} onChange={() => setTop(t)} />
                {label}
              </label>
            ))}
          </fieldset>
          <label>
            Name, place or publisher
            <input
              type="search"
              value={text}
              onInput={(e) => setText((e.currentTarget as HTMLInputElement).value)}
            />
          </label>
        </div>
        <p>
          {text.trim()
            ? `${found.length} found${found.length === MAX_SHOWN ? ' (the first ones)' : ''}`
            : 'Type to find one'}
        </p>
        <ul class="support-records">
          {text.trim() &&
            found.map((r) => (
              <RecordItem
                key={r.key}
                row={r}
                onHide={(reason) =>
                  act(() => api.hide(session.token, r.top, r.key, reason), `Hid “${r.name}”`)
                }
              />
            ))}
        </ul>
      </section>
      <section aria-labelledby="support-hidden-title">
        <h2 id="support-hidden-title">Hidden ({kept.length})</h2>
        <ul class="support-records">
          {kept.map((h) => (
            <li key={`${h.top}:${h.key}`}>
              <HiddenItem
                row={h}
                onShow={() => act(() => api.show(session.token, h.top, h.key), `“${h.name}” is shown again`)}
              />
            </li>
          ))}
        </ul>
      </section>
      <p role="status" class="support-notice">
        {notice}
      </p>
    </main>
  );
}

/**
 * One found record with its hide button. Pressing it swaps the button for a form asking the
 * reason, so hiding takes two steps. Each item keeps its own form state, held under the record's
 * key while it stays among the results.
 */
function RecordItem({ row, onHide }: { row: RecordRow; onHide: (reason: string) => Promise<void> }) {
  const [asking, setAsking] = useState(false);
  // Cancel closes the form without clearing this, so a reason already typed is there again when
  // the form is reopened.
  const [reason, setReason] = useState('');
  return (
    <li>
      <div class="support-record">
        <strong>{row.name}</strong>
        <span>{row.details}</span>
        {!asking && (
          <button type="button" onClick={() => setAsking(true)} aria-label={`Hide ${row.name}`}>
            Hide
          </button>
        )}
      </div>
      {asking && (
        <form
          class="support-reason"
          onSubmit={async (e) => {
            // Stops the browser from submitting the form itself, which would reload the page.
            e.preventDefault();
            // Trimmed as in the submit button's check. The input's required attribute accepts a
            // reason of spaces alone, so it is the disabled button that holds such a reason back.
            await onHide(reason.trim());
          }}
        >
          <label class="support-reason-field">
            Reason for hiding “{row.name}”
            <input
              value={reason}
              maxLength={500}
              required
              onInput={(e) => setReason((e.currentTarget as HTMLInputElement).value)}
            />
          </label>
          <button type="submit" disabled={!reason.trim()}>
            Hide it
          </button>
          <button type="button" onClick={() => setAsking(false)}>
            Cancel
          </button>
        </form>
      )}
    </li>
  );
}

/**
 * One hidden entry with who hid it, when and why. The stored time is turned into a Date for the
 * formatter, and any top other than Events is worded as a listing.
 */
function HiddenItem({ row, onShow }: { row: HiddenRow; onShow: () => void }) {
  return (
    <div class="support-record">
      <strong>{row.name}</strong>
      <span>
        {row.top === 'Events' ? 'Event' : 'Listing'} hidden by {row.by} on {when.format(new Date(row.at))}: “
        {row.reason}”
      </span>
      <button type="button" onClick={onShow} aria-label={`Show again “${row.name}”`}>
        Show again
      </button>
    </div>
  );
}
