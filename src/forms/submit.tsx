import type { JSX } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import type { Database } from '../platform/database/types';
import { useServices } from '../platform/ui';
import { AUTH_ERRORS, DbError } from '../shared/errors';
import './submit.css';

/** Shown when the backend refuses a write for the hourly quota of request records. */
export const TRY_LATER = 'Too many requests. Please try again later.';
/** Shown when a write is left in the client's queue: it goes out once the connection is back. */
export const WILL_BE_SENT = 'You are offline. It will be sent when you are back online.';

/** A form waits this long for the backend's answer before it shows that it is still sending. */
export const PROGRESS_AFTER_MS = 800;
/** An answer that takes longer than this is left to the client, which sends it again on reconnecting. */
export const ANSWER_BOUND_MS = 8000;

export interface Send {
  /**
   * False when the input breaks a bound the backend is known to refuse: the failure notice shows
   * and nothing is written.
   */
  fits?: boolean;
  /**
   * A member's own write (their listing, their events): a form reached by its address without a
   * signed-in member says so and writes nothing, instead of a failure notice about the connection.
   */
  member?: boolean;
  /** Issues the write; a synchronous throw is the client's own immediate refusal. */
  write: () => Promise<unknown>;
  /** The success notice, shown only once the backend has stored the write. */
  success: string;
  /** The form's failure notice. */
  failure: string;
  durationMs: number;
  /** What follows a stored write, or one left queued: the form closes or moves on. */
  after: () => void;
  /** What follows a write left queued, when that differs from `after`. */
  queued?: () => void;
  /** A refusal the form handles itself instead of showing `failure` (return true when handled). */
  refused?: (error: unknown) => boolean;
}

/** True while the database client knows it has no connection to the backend. */
export function isOffline(db: Database): boolean {
  if (db.connected === false) return true;
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

/** The notice for a refusal: the quota has its own, everything else the form's failure notice. */
export function refusalText(error: unknown, failure: string): string {
  return error instanceof DbError && error.code === 'too-many-requests' ? TRY_LATER : failure;
}

/**
 * The writing form's send: a success notice only for a write the backend has stored, the failure
 * notice (and the form left open with its input) for a refusal, and a "will be sent" notice for a
 * write taken while offline or left unanswered. A second press while one send is on its way is
 * ignored.
 */
export function useSend(): { send: (s: Send) => void; slow: boolean } {
  const { db, ui, auth } = useServices();
  const [slow, setSlow] = useState(false);
  const busy = useRef(false);
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  const send = (s: Send) => {
    if (busy.current) return;
    if (s.member && auth.currentUser === null) {
      ui.toast(AUTH_ERRORS.unauthenticated, s.durationMs);
      return;
    }
    if (s.fits === false) {
      ui.toast(s.failure, s.durationMs);
      return;
    }
    let pending: Promise<unknown>;
    try {
      pending = s.write();
    } catch {
      ui.toast(s.failure, s.durationMs);
      return;
    }
    if (isOffline(db)) {
      pending.catch((e) => console.error('queued write refused:', e instanceof Error ? e.message : e));
      ui.toast(WILL_BE_SENT, s.durationMs);
      (s.queued ?? s.after)();
      return;
    }
    busy.current = true;
    const progress = setTimeout(() => mounted.current && setSlow(true), PROGRESS_AFTER_MS);
    let bound: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<'late'>((resolve) => {
      bound = setTimeout(() => resolve('late'), ANSWER_BOUND_MS);
    });
    const finish = () => {
      clearTimeout(progress);
      clearTimeout(bound);
      busy.current = false;
      if (mounted.current) setSlow(false);
    };
    Promise.race([pending.then(() => 'stored' as const), late]).then(
      (how) => {
        finish();
        if (how === 'late') {
          pending.catch((e) => console.error('late write refused:', e instanceof Error ? e.message : e));
          ui.toast(WILL_BE_SENT, s.durationMs);
          (s.queued ?? s.after)();
          return;
        }
        ui.toast(s.success, s.durationMs);
        s.after();
      },
      (error) => {
        finish();
        if (s.refused?.(error)) return;
        console.error('write refused:', error instanceof Error ? error.message : error);
        ui.toast(refusalText(error, s.failure), s.durationMs);
      },
    );
  };

  return { send, slow };
}

/** The line under a form's button while its write waits for a slow answer. */
export function Sending({ slow }: { slow: boolean }): JSX.Element | null {
  return slow ? (
    <p class="form-sending" aria-live="polite">
      Sending...
    </p>
  ) : null;
}

/** What a form over a stored record shows while the database is asked for it. */
export function StoredPending(): JSX.Element {
  return (
    <p class="form-sending" aria-live="polite">
      Please wait...
    </p>
  );
}
