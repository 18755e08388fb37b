import type { RefObject } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** A group of radio buttons is one Tab stop, as outside a dialog: its checked one, else its first. */
function tabStop(el: HTMLElement, _: number, all: HTMLElement[]): boolean {
  if (!(el instanceof HTMLInputElement) || el.type !== 'radio' || !el.name) return true;
  const group = all.filter((o): o is HTMLInputElement => o instanceof HTMLInputElement && o.name === el.name);
  return el === (group.find((o) => o.checked) ?? group[0]);
}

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
    const items = () => Array.from(el.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(tabStop);
    const first =
      initial === 'container'
        ? el
        : (items().find((i) => i.matches('input, textarea, select')) ?? items()[0]);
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

const shown = (el: Element) => el.isConnected && !el.closest('[hidden], [inert]');

/**
 * Moves the focus to a screen that just came on top: back to the control that opened it when it
 * is still there (going back), else to the screen's title, so that a screen reader reads where
 * the user now is. Returns whether the focus landed.
 */
export function focusScreen(section: HTMLElement, opener?: Element | null): boolean {
  if (opener instanceof HTMLElement && shown(opener) && section.contains(opener)) {
    opener.focus();
    if (document.activeElement === opener) return true;
  }
  // a screen's title is its h1, or an h2 where it stands inside another screen (a tab's)
  const title = Array.from(section.querySelectorAll<HTMLElement>('h1, .ui-title')).find(shown);
  const target = title ?? section;
  // the title and the screen take the focus from the app alone, not from Tab
  if (!target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
  target.focus({ preventScroll: true });
  return document.activeElement === target;
}

/**
 * Focus on a change of the screen on top of a stack (not on its first screen, which the page load
 * or the tab opening owns): a screen that comes on top takes it, and going back gives it to the
 * control that had opened the screen left. Dialogs and modals hold their own focus.
 */
export function useStackFocus(ref: RefObject<HTMLElement>, uids: readonly number[]): void {
  const before = useRef<readonly number[] | null>(null);
  const openers = useRef(new Map<number, Element>());
  useLayoutEffect(() => {
    const was = before.current;
    before.current = uids;
    const top = uids[uids.length - 1];
    const wasTop = was?.[was.length - 1];
    if (!was || top === undefined || top === wasTop) return;
    // a stack's first screen (a tab's root arriving with its module) takes the focus from no one
    const holder = document.activeElement;
    if (wasTop === undefined && holder && holder !== document.body) return;
    const stack = ref.current;
    const section = stack?.lastElementChild;
    if (!(section instanceof HTMLElement) || !shown(section)) return;
    const active = document.activeElement;
    const back = was.includes(top);
    const opener = back && wasTop !== undefined ? openers.current.get(wasTop) : undefined;
    // the control pressed to open the new screen, in the screen beneath it
    if (!back && active && active !== document.body && !section.contains(active))
      openers.current.set(top, active);
    for (const uid of openers.current.keys()) if (!uids.includes(uid)) openers.current.delete(uid);
    // a dialog or modal open over the stack keeps the focus it holds
    if (active?.closest('[aria-modal="true"]') && !stack?.contains(active)) return;
    if (!focusScreen(section, opener)) {
      // drawn behind something that lets go of the focus in this commit (the side menu): once it has
      requestAnimationFrame(() => {
        if (stack?.lastElementChild === section && document.activeElement === document.body)
          focusScreen(section, opener);
      });
    }
  }, [uids]);
}
