import type { JSX } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { useAppServices } from '../app/services';
import { Icon } from '../platform/ui';
import type { Rec } from '../shared/calendar/records';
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

export interface AddToCalendarProps {
  event: Rec | undefined;
  /** The event's key; without it the file is made here, not fetched. */
  eventKey?: string;
  /** One programme item of the event (the record as shown); the whole event when absent. */
  item?: Rec;
}

type AddControl = (props: AddToCalendarProps) => JSX.Element | null;
let addControl: AddControl | undefined;
let loading: Promise<AddControl> | undefined;

/** The code of "Add to calendar" (dates read, files made), loaded the first time a screen shows it. */
export function loadAddToCalendar(): Promise<AddControl> {
  loading ??= import('./add').then(
    (m) => {
      addControl = m.AddToCalendarControl;
      return addControl;
    },
    (error: unknown) => {
      // tried again by the next screen that shows it (the network may be back)
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/**
 * "Add to calendar": the event's (or one item's) calendar file, from the backend or, offline,
 * made here. Its code stays out of the scripts the first screen waits for.
 */
export function AddToCalendar(props: AddToCalendarProps): JSX.Element | null {
  const [Control, setControl] = useState(() => addControl);
  useEffect(() => {
    if (Control) return;
    let live = true;
    loadAddToCalendar().then(
      (c) => live && setControl(() => c),
      (error: unknown) => console.warn('[calendar] not loaded:', (error as Error)?.message ?? error),
    );
    return () => {
      live = false;
    };
  }, []);
  return Control ? <Control {...props} /> : null;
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
