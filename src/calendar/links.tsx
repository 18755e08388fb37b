import type { JSX } from 'preact';
import { useAppServices } from '../app/services';
import type { Json } from '../platform/database/types';
import { Icon } from '../platform/ui';
import { jsonEqual } from '../shared/tree/tree';
import { hasCalendarDate, itemsOf, type Rec } from './records';
import './links.css';

/** Where the backend answers: the configured database address, or this origin. */
export function backendBase(databaseURL: string, origin: string = location.origin): string {
  if (!databaseURL) return origin;
  const url = new URL(databaseURL);
  url.protocol = url.protocol === 'wss:' ? 'https:' : url.protocol === 'ws:' ? 'http:' : url.protocol;
  return url.origin;
}

/** The backend's calendar file of an event, or of one of its items. */
export function eventFileUrl(base: string, key: string, item?: string): string {
  const k = encodeURIComponent(key);
  return `${base}/calendar/event/${item === undefined ? `${k}.ics` : `${k}/${encodeURIComponent(item)}.ics`}`;
}

/** The country feed; a `webcal:` address where the system hands those to its calendar. */
export function feedUrl(base: string, country: string, webcal: boolean): string {
  const url = `${base}/calendar/${encodeURIComponent(country)}.ics`;
  return webcal ? url.replace(/^https?:/, 'webcal:') : url;
}

/** Apple's systems subscribe to webcal: links; elsewhere a webcal: link leads nowhere. */
export function takesWebcal(nav: { userAgent: string; maxTouchPoints?: number } = navigator): boolean {
  return /iPhone|iPad|iPod|Macintosh/.test(nav.userAgent) && !/Android/.test(nav.userAgent);
}

function offline(db: unknown): boolean {
  const connected = (db as { connected?: unknown }).connected;
  return connected === false || (typeof navigator !== 'undefined' && navigator.onLine === false);
}

/** Hands the browser a calendar file made here, when the backend cannot be reached. */
function saveLocally(text: string, filename: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: 'text/calendar' }));
  const a = document.createElement('a');
  a.href = url;
  a.download = filename;
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

export interface AddToCalendarProps {
  event: Rec | undefined;
  /** The event's key; without it the file is made here, not fetched. */
  eventKey?: string;
  /** One programme item of the event (the record as shown); the whole event when absent. */
  item?: Rec;
}

/** "Add to calendar": the event's (or one item's) calendar file, from the backend or, offline, made here. */
export function AddToCalendar({ event, eventKey, item }: AddToCalendarProps): JSX.Element | null {
  const { db, config } = useAppServices();
  if (!event || !hasCalendarDate(event)) return null;
  // the item handed over is the record itself, or an equal copy of it
  const items = itemsOf(event);
  const itemKey = item
    ? (items.find((i) => i.item === item) ?? items.find((i) => jsonEqual(i.item as Json, item as Json)))?.key
    : undefined;
  if (item && itemKey === undefined) return null;
  const key = eventKey ?? '';
  const filename = itemKey === undefined ? 'event.ics' : `event-${itemKey}.ics`;
  const href = eventKey
    ? eventFileUrl(backendBase(config.backend.databaseURL), eventKey, itemKey)
    : undefined;
  const onClick = (e: Event) => {
    e.stopPropagation();
    if (href && !offline(db)) return;
    e.preventDefault();
    const appUrl = `${location.origin}${location.pathname}`;
    // the writer is only needed here, so it stays out of the scripts the first screen waits for
    void import('./events').then(({ eventCalendar }) => {
      const text = eventCalendar(key, event, { appUrl, stamp: new Date() }, itemKey);
      if (text) saveLocally(text, filename);
    });
  };
  return (
    <a
      class="cal-add"
      href={href ?? '#'}
      onClick={onClick}
      aria-label={item ? `Add ${String(item.name ?? 'item')} to calendar` : undefined}
    >
      <Icon name="calendar" /> Add to calendar
    </a>
  );
}

/** "Subscribe": the chosen country's events as a feed for the phone's calendar. */
export function SubscribeLink({ country }: { country: string }): JSX.Element {
  const { config } = useAppServices();
  const href = feedUrl(backendBase(config.backend.databaseURL), country, takesWebcal());
  return (
    <a class="cal-subscribe" href={href} aria-label={`Subscribe to the events of ${country}`}>
      <Icon name="today" /> Subscribe
    </a>
  );
}
