import { type PageTarget, pagePath, parsePagePath, screenAddress } from '../shared/pages';

/** The address that shows a record to anyone, previews in chats included: its page on this site. */
export const pageLink = (target: PageTarget, origin: string = globalThis.location?.origin ?? ''): string =>
  `${origin}${pagePath(target)}`;

/** What the share sheet says with the link. */
export const shareText = (name: string): string => `${name.trim()} on Ovelanta TV Plus`;

export const canShare = (): boolean =>
  typeof navigator !== 'undefined' && typeof navigator.share === 'function';

/** Hands a record's page to the system share sheet; a dismissed sheet is the user's choice, not an error. */
export function shareRecord(target: PageTarget, name: string): void {
  if (!canShare()) return;
  const title = name.trim();
  navigator.share({ title, text: shareText(title), url: pageLink(target) }).catch(() => {});
}

/**
 * Opened at a record's page address, the app starts on that record's screen: the address becomes
 * the screen's in-page one before the app mounts, so the home screen never shows first and the
 * app's own files resolve from the root.
 */
export function startOnRecordPage(loc: Location = location, hist: History = history): void {
  const target = parsePagePath(loc.pathname);
  if (target) hist.replaceState(null, '', `/${loc.search}${screenAddress(target)}`);
}
