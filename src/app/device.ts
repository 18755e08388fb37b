import { serviceOrigin } from '../platform/auth/http';
import type { AppConfig } from './config';

export const STATUS_BAR_COLOR = '#3949AB';

/** Fades the start-up logo out and removes it; settles once it is gone. */
export function hideSplash(doc: Document = document): Promise<void> {
  const splash = doc.getElementById('splash');
  if (!splash) return Promise.resolve();
  splash.classList.add('splash-hidden');
  return new Promise((resolve) => {
    // the fade ends with the element gone; a second timer covers browsers that skip transitions
    const remove = () => {
      splash.remove();
      resolve();
    };
    splash.addEventListener('transitionend', remove, { once: true });
    setTimeout(remove, 600);
  });
}

/** The browser's counterpart of the status bar: the theme colour of the page. */
export function setStatusBarColor(color: string, doc: Document = document): void {
  let meta = doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = doc.createElement('meta');
    meta.name = 'theme-color';
    doc.head.appendChild(meta);
  }
  meta.content = color;
}

/** Runs `ready` once the page has loaded, as a device would report readiness. */
export function onDeviceReady(ready: () => void, doc: Document = document): void {
  if (doc.readyState === 'complete') queueMicrotask(ready);
  else globalThis.addEventListener('load', () => ready(), { once: true });
}

/** What an opened notification leads to: its data in the log, and nothing else. */
export const logOpenedNotification = (data: unknown): void => {
  console.log('[push] notification opened', JSON.stringify(data ?? null));
};

/**
 * The steps once the device is ready, in order: splash away, status bar coloured, push set up. A
 * failure of the push step goes to the log and the app runs on.
 */
export async function deviceReady(config: AppConfig, doc: Document = document): Promise<void> {
  const splashGone = hideSplash(doc);
  setStatusBarColor(STATUS_BAR_COLOR, doc);
  try {
    // push's code loads once the first screen is on show, so it is not part of what that screen
    // waits for
    await splashGone;
    const { browserEnvironment, initPush } = await import('./push');
    // the subscription goes to the backend that also answers sign-in
    await initPush(config.push, logOpenedNotification, {
      ...browserEnvironment(),
      base: serviceOrigin(config.backend),
    });
  } catch (err) {
    console.warn('[push] not available:', (err as Error)?.message ?? err);
  }
}
