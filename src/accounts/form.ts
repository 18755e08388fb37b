import { useEffect, useRef, useState } from 'preact/hooks';
import type { Auth, Challenge } from '../platform/auth/types';

/**
 * Form values with a setter per field. The ref is written at once on every input, so a handler
 * that runs later (a dialog button) reads what was typed even before the next render.
 */
export function useForm<T extends object>(initial: T | (() => T)) {
  const [form, setForm] = useState<T>(initial);
  const current = useRef(form);
  const put =
    <K extends keyof T>(name: K) =>
    (value: T[K]) => {
      current.current = { ...current.current, [name]: value };
      setForm(current.current);
    };
  return { form, put, read: () => current.current };
}

/** The element id in which the auth service shows its human-verification challenge. */
export const CHALLENGE_REGION = 'recaptcha-container';

/** One challenge for the screen's whole life, bound to its region once the region is on the page. */
export function useChallenge(auth: Auth): () => Challenge | null {
  const challenge = useRef<Challenge | null>(null);
  useEffect(() => {
    const c = auth.createChallenge(CHALLENGE_REGION);
    challenge.current = c;
    return () => {
      challenge.current = null;
      c.clear();
    };
  }, [auth]);
  return () => challenge.current;
}

/** Catch for writes that are issued and not awaited: a later refusal goes to the log only. */
export const logFailure =
  (what: string) =>
  (e: unknown): void => {
    console.error(`${what}:`, e instanceof Error ? e.message : e);
  };

/** The readable text of a failure as the service words it. */
export function failureText(e: unknown): string {
  if (e instanceof Error && e.message) return e.message;
  return typeof e === 'string' ? e : 'Something went wrong.';
}
