// "Add to calendar" itself: loaded by `AddToCalendar` in ./links the first time a screen shows it.
import type { JSX } from 'preact';
import { useAppServices } from '../app/services';
import type { Json } from '../platform/database/types';
import { Icon } from '../platform/ui';
import { hasCalendarDate, itemsOf } from '../shared/calendar/records';
import { jsonEqual } from '../shared/tree/tree';
import { type AddToCalendarProps, backendBase, eventFileUrl } from './links';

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

/** "Add to calendar": the event's (or one item's) calendar file, from the backend or, offline, made here. */
export function AddToCalendarControl({ event, eventKey, item }: AddToCalendarProps): JSX.Element | null {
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
    void import('../shared/calendar/events').then(({ eventCalendar }) => {
      const text = eventCalendar(key, event, { appUrl, stamp: new Date() }, itemKey);
      if (text) saveLocally(text, filename);
    });
  };
  return (
    <a
      class="cal-add"
      href={href ?? '#'}
      onClick={onClick}
      aria-label={item ? `Add to calendar: ${String(item.name ?? 'item')}` : undefined}
    >
      <Icon name="calendar" /> Add to calendar
    </a>
  );
}
