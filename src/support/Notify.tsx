/*
 * Offers a toggle that subscribes this browser to push messages and registers the subscription
 * with the server. The initial state is read from the browser's existing subscription. Turning on
 * and off each involve browser and server, and the toggle changes after both have finished; an
 * error goes to the notice instead.
 */
import { useEffect, useState } from 'preact/hooks';
import type { Session, SupportApi } from './api';

const SCOPE = '/support/';

/** The key as the Push API takes it. */
const keyBytes = (base64url: string): Uint8Array => {
  // The base64url alphabet has - and _ where atob expects + and /. For example "-_8" becomes
  // "+/8", which gives the bytes 251 and 255; atob accepts the missing padding.
  const text = atob(base64url.replace(/-/g, '+').replace(/_/g, '/'));
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
};

const supported = (): boolean =>
  typeof navigator !== 'undefined' &&
  'serviceWorker' in navigator &&
  typeof window.PushManager !== 'undefined';

/** Turns this browser's notifications of new requests on and off. */
export function Notify({
  session,
  api,
  onNotice,
}: {
  session: Session;
  api: SupportApi;
  onNotice: (t: string) => void;
}) {
  // Null means not yet known and keeps the button disabled.
  const [on, setOn] = useState<boolean | null>(null);
  useEffect(() => {
    if (!supported()) return;
    navigator.serviceWorker
      .getRegistration(SCOPE)
      .then(async (reg) => setOn(Boolean(await reg?.pushManager.getSubscription())))
      .catch(() => setOn(false));
  }, []);
  // Placed after the hooks, so they are called in the same order on each render.
  if (!supported()) return null;

  const turnOn = async () => {
    if ((await Notification.requestPermission()) !== 'granted')
      throw new Error('This browser blocks notifications from this page');
    const reg = await navigator.serviceWorker.register(`${SCOPE}sw.js`, { scope: SCOPE });
    // Subscribing needs an active worker, and a fresh registration may still be installing.
    await navigator.serviceWorker.ready;
    const sub = await reg.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: keyBytes(await api.pushKey()) as BufferSource,
    });
    await api.pushOn(session.token, sub.toJSON());
    setOn(true);
    onNotice('This browser will tell you of new requests');
  };
  const turnOff = async () => {
    const sub = await (await navigator.serviceWorker.getRegistration(SCOPE))?.pushManager.getSubscription();
    if (sub) {
      // The server goes first: if it fails, the browser's subscription is still there and turning
      // off can be tried again.
      await api.pushOff(session.token, sub.endpoint);
      await sub.unsubscribe();
    }
    setOn(false);
    onNotice('No more notifications in this browser');
  };
  return (
    <button
      type="button"
      aria-pressed={on === true}
      disabled={on === null}
      onClick={() => (on ? turnOff() : turnOn()).catch((err: Error) => onNotice(err.message))}
    >
      Notify me of new requests
    </button>
  );
}
