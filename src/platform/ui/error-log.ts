/**
 * What the browser reports when a resize observer's callback changes the layout it watches (the
 * virtual list while scrolling): the notifications are delivered in the next frame, nothing failed.
 */
const BENIGN_ERRORS = new Set([
  'ResizeObserver loop completed with undelivered notifications',
  'ResizeObserver loop limit exceeded',
]);

const isBenign = (e: ErrorEvent): boolean =>
  e.error == null && typeof e.message === 'string' && BENIGN_ERRORS.has(e.message.replace(/\.$/, ''));

/** Writes errors that nothing handled to the log; the app runs on. */
export function installErrorLog(target: Window = window): () => void {
  const onError = (e: ErrorEvent) => {
    if (!isBenign(e)) console.error('[unhandled]', e.error ?? e.message);
  };
  const onRejection = (e: PromiseRejectionEvent) => console.error('[unhandled rejection]', e.reason);
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  return () => {
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
  };
}
