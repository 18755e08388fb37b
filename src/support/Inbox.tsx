/*
 * Shows the support requests of all kinds as one live, filtered, paged list beside the request
 * that is open. Subscriptions fill the requests and their handling states, which are joined into
 * rows, narrowed by the filter and cut to the page limit. Opening a row stores its id alone, and
 * the open request is looked up again in the rows at each render, so it follows new deliveries.
 * Marking a request done or new goes out through the api, and the changed state is shown once it
 * arrives by subscription.
 */
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import type { Database } from '../platform/database/types';
import type { Json } from '../shared/tree/types';
import type { Session, SupportApi } from './api';
import {
  EMAIL_FIELDS,
  type Filter,
  filterRows,
  type InboxRow,
  inboxRows,
  isDone,
  KINDS,
  kindOf,
  mailHref,
  PHONE_FIELDS,
  pageTitle,
  stateKey,
  summary,
  telHref,
} from './inbox';

type Children = Array<{ key: string; value: Json }>;

/** Every kind's requests and their states, live: each delivery replaces what the page shows. */
function useRequests(db: Database): {
  requests: Record<string, Children>;
  states: Record<string, Json>;
  loaded: boolean;
} {
  // Keyed by the kind's database path. A path is missing until its first delivery, and the loading
  // check below relies on that.
  const [requests, setRequests] = useState<Record<string, Children>>({});
  const [states, setStates] = useState<Record<string, Json>>({});
  useEffect(() => {
    // One subscription for each kind. The updater form merges into the latest map, so deliveries
    // arriving close together don't overwrite one another.
    const stops = KINDS.map((k) =>
      db.ref(k.top).on((r) => setRequests((prev) => ({ ...prev, [k.top]: r.children }))),
    );
    stops.push(
      db.ref('Rstate').on((r) => setStates(Object.fromEntries(r.children.map((c) => [c.key, c.value])))),
    );
    // Ends the subscriptions when the page goes or another database is passed in, so a closed view
    // gets no more updates.
    return () => {
      for (const stop of stops) stop();
    };
  }, [db]);
  // A kind with no requests still counts as loaded, since its delivery sets an empty list under
  // its path. The states are not waited for.
  return { requests, states, loaded: Object.keys(requests).length === KINDS.length };
}

/** Rows the list shows at first, and how many more each "Show more" adds: a year of requests stays quick to open. */
export const PAGE_ROWS = 100;

/** The id of a request's row in the list, where the focus returns from the open request. */
const rowId = (id: string): string => `support-row-${id.replace(/[^\w-]/g, '_')}`;

/**
 * An undefined locale means the browser's own, and times are written in its time zone, which the
 * open request names beside the time.
 */
const when = new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' });
const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;

export interface InboxProps {
  session: Session;
  api: SupportApi;
  db: Database;
}

/** The live list of every request beside the one open; on a narrow screen one at a time. */
export function Inbox({ session, api, db }: InboxProps) {
  const { requests, states, loaded } = useRequests(db);
  // Joining runs again when a delivery replaces either input, not on a keystroke in the search
  // box.
  const rows = useMemo(() => inboxRows(requests, states), [requests, states]);
  // The filter is changed through the wrapper below, which resets the page limit with it; calling
  // this setter alone would keep a long list open for the new filter.
  const [filter, setFilterOnly] = useState<Filter>({ kind: '', state: 'all', text: '' });
  const [limit, setLimit] = useState(PAGE_ROWS);
  // another filter starts again from its newest requests
  const setFilter = (f: Filter) => {
    setFilterOnly(f);
    setLimit(PAGE_ROWS);
  };
  const shown = useMemo(() => filterRows(rows, filter), [rows, filter]);
  // With 250 rows and a limit of 100 this is 100; at 200 it is 50; at 300 it is -50, and zero or
  // less hides the button.
  const more = Math.min(PAGE_ROWS, shown.length - limit);
  const showMore = () => {
    // The limit equals the index of the first row not yet listed, so this has to be read with the
    // old limit. The button exists only while such a row does.
    const first = shown[limit];
    setLimit(limit + PAGE_ROWS);
    // the first of the rows added takes the focus, so the keyboard goes on where the list did
    requestAnimationFrame(() => document.getElementById(rowId(stateKey(first.top, first.key)))?.focus());
  };
  // Holds an id and not a row, because rows are rebuilt on each delivery and a kept one would go
  // stale.
  const [open, setOpen] = useState<string | null>(null);
  // Searched in all rows and not in the filtered ones, so a request stays open when a filter drops
  // it from the list, for instance after it is marked done under "New". If the record itself
  // disappears, the view closes.
  const current = rows.find((r) => stateKey(r.top, r.key) === open) ?? null;
  // Counted over all rows, so the page title doesn't change with the filter.
  const newCount = rows.filter((r) => !isDone(r)).length;
  useEffect(() => {
    document.title = pageTitle(newCount);
  }, [newCount]);
  const [notice, setNotice] = useState('');

  const exportKind = async () => {
    // The export covers one whole kind; the state and search filters are not passed on. With no
    // kind chosen there is nothing to ask for, and the button is disabled too.
    const kind = kindOf(filter.kind);
    if (!kind) return;
    try {
      const blob = await api.exportCsv(session.token, kind.top);
      const a = document.createElement('a');
      a.href = URL.createObjectURL(blob);
      a.download = `${kind.top}.csv`;
      // The link is put into the document for the click and taken out straight after, so it is not
      // left on the page.
      document.body.append(a);
      a.click();
      a.remove();
      // The click merely starts the download, so the blob's address is kept for a minute before
      // its memory is released.
      setTimeout(() => URL.revokeObjectURL(a.href), 60_000);
    } catch (err) {
      setNotice((err as Error).message);
    }
  };

  return (
    <div class={current ? 'has-open' : ''}>
      <nav class="support-filters" aria-label="Filters">
        <label>
          Kind
          <select
            value={filter.kind}
            onChange={(e) => setFilter({ ...filter, kind: (e.currentTarget as HTMLSelectElement).value })}
          >
            <option value="">Every kind</option>
            {KINDS.map((k) => (
              <option key={k.top} value={k.top}>
                {k.label}
              </option>
            ))}
          </select>
        </label>
        <fieldset>
          <legend>State</legend>
          {(['all', 'new', 'done'] as const).map((s) => (
            <label key={s}>
              <input
                type="radio"
                name="state"
                value={s}
                checked={filter.state === s}
                onChange={() => setFilter({ ...filter, state: s })}
              />
              {s === 'all' ? 'All' : s === 'new' ? 'New' : 'Done'}
            </label>
          ))}
        </fieldset>
        <label>
          Search
          <input
            type="search"
            value={filter.text}
            onInput={(e) => setFilter({ ...filter, text: (e.currentTarget as HTMLInputElement).value })}
          />
        </label>
        <button type="button" disabled={!filter.kind} onClick={exportKind}>
          {filter.kind
            ? `Export ${kindOf(filter.kind)?.label.toLowerCase()}s as CSV`
            : 'Export CSV (choose a kind)'}
        </button>
      </nav>
      <main class="support-main">
        <section class="support-list" aria-labelledby="support-list-title">
          <h2 id="support-list-title">
            {loaded ? `${shown.length} of ${rows.length} requests, ${newCount} new` : 'Loading the requests…'}
          </h2>
          <ul>
            {shown.slice(0, limit).map((r) => {
              // One id serves as list key, as the source of the element id for focus, and as the
              // value that marks the open row.
              const id = stateKey(r.top, r.key);
              const { who, about } = summary(r);
              return (
                <li key={id}>
                  <button
                    type="button"
                    id={rowId(id)}
                    class="support-row"
                    aria-current={open === id ? 'true' : undefined}
                    onClick={() => setOpen(id)}
                  >
                    <span class="support-kind">{kindOf(r.top)?.label ?? r.top}</span>
                    <span class={`support-state ${isDone(r) ? 'done' : 'new'}`}>
                      {isDone(r) ? 'Done' : 'New'}
                    </span>
                    <strong>{who}</strong>
                    <span class="support-about">{about}</span>
                    {r.at && <time dateTime={r.at.toISOString()}>{when.format(r.at)}</time>}
                  </button>
                </li>
              );
            })}
          </ul>
          {more > 0 && (
            <button type="button" class="support-more" onClick={showMore}>
              Show {more} more
            </button>
          )}
        </section>
        {current && (
          <RequestView
            key={open}
            row={current}
            onBack={() => {
              // The row may no longer be listed, because of the filter or the page limit. The
              // lookup then finds nothing and the focus is not moved.
              const id = open;
              setOpen(null);
              // back where the request was opened from, as on any other screen
              requestAnimationFrame(() => document.getElementById(rowId(id ?? ''))?.focus());
            }}
            onState={(state, note) => api.setState(session.token, current.top, current.key, state, note)}
          />
        )}
      </main>
      <p role="status" class="support-notice">
        {notice}
      </p>
    </div>
  );
}

/**
 * Picks a phone link, a mail link or plain text by the field's name. When the helper gives no
 * address for the text, it is shown plain. Nested objects are shown as JSON, since String would
 * give "[object Object]".
 */
function FieldValue({ field, value }: { field: string; value: Json }) {
  const text = typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value);
  const href = PHONE_FIELDS.has(field) ? telHref(text) : EMAIL_FIELDS.has(field) ? mailHref(text) : null;
  return href ? <a href={href}>{text}</a> : <span class="support-text">{text}</span>;
}

/**
 * Shows one request with its fields and its handling. The parent keys it by the open id, so
 * opening another request mounts it afresh: note, error and focus start over and nothing typed
 * carries across.
 */
function RequestView({
  row,
  onBack,
  onState,
}: {
  row: InboxRow;
  onBack: () => void;
  onState: (state: 'new' | 'done', note: string) => Promise<void>;
}) {
  const kind = kindOf(row.top);
  // Names that have a label of their own; the rest of the record is listed after them under the
  // raw field name.
  const known = kind?.fields.map(([f]) => f) ?? [];
  // every field as sent: the form's own in its order, then anything else the record holds
  const fields: Array<[string, string]> = [
    ...(kind?.fields.filter(([f]) => Object.hasOwn(row.record, f)) ?? []),
    ...Object.keys(row.record)
      .filter((f) => !known.includes(f))
      .map((f): [string, string] => [f, f]),
  ];
  // The stored note is read at mount only. A delivery that arrives while the operator is typing
  // does not replace the text.
  const [note, setNote] = useState(row.state?.note ?? '');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const done = isDone(row);
  // the opened request takes the focus, so a keyboard or a screen reader goes on from it
  const heading = useRef<HTMLHeadingElement>(null);
  // The empty dependency list makes this run once per opened request, so later deliveries don't
  // pull the focus out of the note. The heading's tabIndex of -1 lets a script focus it while the
  // Tab key passes it by.
  useEffect(() => heading.current?.focus(), []);
  // Sends the wanted state with the note and changes no row itself. The heading and button follow
  // the row's state, which the subscription brings. On failure they stay as they were and the
  // message appears below the button.
  const change = async (state: 'new' | 'done') => {
    setBusy(true);
    setError('');
    try {
      await onState(state, note.trim());
    } catch (err) {
      setError((err as Error).message);
    } finally {
      // Runs after success and failure alike; otherwise a failed attempt would leave the button
      // disabled.
      setBusy(false);
    }
  };
  return (
    <article class="support-open" aria-labelledby="support-open-title">
      <button type="button" class="support-back" onClick={onBack}>
        Back to the list
      </button>
      <h2 id="support-open-title" tabIndex={-1} ref={heading}>
        {kind?.label ?? row.top}: {summary(row).who}
      </h2>
      <p>
        Came in{' '}
        {row.at ? (
          <time dateTime={row.at.toISOString()}>
            {when.format(row.at)} ({zone})
          </time>
        ) : (
          'at an unknown time'
        )}
      </p>
      <dl class="support-fields">
        {fields.map(([f, label]) => (
          <div key={f}>
            <dt>{label}</dt>
            <dd>
              <FieldValue field={f} value={row.record[f]} />
            </dd>
          </div>
        ))}
      </dl>
      <section class="support-handling" aria-labelledby="support-handling-title">
        <h3 id="support-handling-title">{done ? 'Done' : 'New'}</h3>
        {row.state && (
          <p>
            {row.state.state === 'done' ? 'Marked done' : 'Reopened'} by {row.state.by} on{' '}
            <time dateTime={new Date(row.state.at).toISOString()}>{when.format(new Date(row.state.at))}</time>
            {row.state.note && <>: “{row.state.note}”</>}
          </p>
        )}
        <label>
          Note
          <textarea
            value={note}
            maxLength={500}
            rows={3}
            onInput={(e) => setNote((e.currentTarget as HTMLTextAreaElement).value)}
          />
        </label>
        <button type="button" disabled={busy} onClick={() => change(done ? 'new' : 'done')}>
          {done ? 'Reopen' : 'Mark done'}
        </button>
        <p role="alert" class="support-error">
          {error}
        </p>
      </section>
    </article>
  );
}
