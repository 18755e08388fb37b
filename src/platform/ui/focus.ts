import type { RefObject } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/**
 * Keeps keyboard focus inside an open dialog: focuses its first field (or button), cycles Tab
 * within it, runs `onEscape` on Escape, and gives focus back to where it was on close.
 */
export function useDialogFocus(
  ref: RefObject<HTMLElement>,
  active: boolean,
  onEscape: () => void,
  /** "container": focus the dialog itself (a whole screen, where a raised keyboard would be in the way). */
  initial: 'field' | 'container' = 'field',
): void {
  const onEsc = useRef(onEscape);
  onEsc.current = onEscape;
  // in the commit that opens the dialog, not after the next frame: a key pressed at once (or the
  // focus dropped by the screens behind turning inert) must already find the dialog holding it
  useLayoutEffect(() => {
    const el = ref.current;
    if (!active || !el) return;
    const before = document.activeElement as HTMLElement | null;
    const items = () => Array.from(el.querySelectorAll<HTMLElement>(FOCUSABLE));
    const first =
      initial === 'container' ? el : (el.querySelector<HTMLElement>('input, textarea, select') ?? items()[0]);
    first?.focus();
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        e.stopPropagation();
        onEsc.current();
        return;
      }
      if (e.key !== 'Tab') return;
      const list = items();
      if (!list.length) return;
      const at = list.indexOf(document.activeElement as HTMLElement);
      const next = e.shiftKey ? (at <= 0 ? list.length - 1 : at - 1) : at === list.length - 1 ? 0 : at + 1;
      e.preventDefault();
      list[next].focus();
    };
    el.addEventListener('keydown', onKey);
    return () => {
      el.removeEventListener('keydown', onKey);
      if (before && document.contains(before)) before.focus();
    };
  }, [active]);
}
