import { fieldText } from './record';

/** A dialler link; blanks and anything that is not part of a number are dropped from the href. */
export function telHref(value: unknown): string {
  return `tel:${fieldText(value).replace(/[^0-9+\-().]/g, '')}`;
}

/** A mail link to the stored address, encoded so that it cannot add headers or a body. */
export function mailHref(value: unknown): string {
  const address = fieldText(value).trim();
  return `mailto:${encodeURIComponent(address).replace(/%40/g, '@')}`;
}

/** The web map search for an address; any text yields a valid link. */
export function mapHref(base: string, address: unknown): string {
  return `${base.replace(/\/+$/, '')}/maps/search/${encodeURIComponent(fieldText(address))}`;
}

/**
 * The listing's website when `web` holds a web address, else null. A bare host gets "https://";
 * other schemes (javascript:, data:, mailto: ...) and texts that are no host are refused.
 */
export function websiteHref(web: unknown): string | null {
  if (typeof web !== 'string') return null;
  const text = web.trim();
  if (text === '' || text === '-' || /\s/.test(text)) return null;
  const withScheme = /^[a-z][a-z0-9+.-]*:/i.test(text) && !/^[^:/]+:\d/.test(text) ? text : `https://${text}`;
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (!url.hostname.includes('.') || url.hostname.startsWith('.') || url.hostname.endsWith('.')) return null;
  return url.href;
}

/** What the system share sheet gets: the listing's name and its numbers, and the link that opens it. */
export function shareData(
  params: Record<string, unknown>,
  url?: string,
): { title: string; text: string; url?: string } {
  const name = fieldText(params.name).trim();
  const numbers = [params.mobile1, params.mobile2].map(fieldText).filter((n) => n.trim() !== '');
  return { title: name, text: [name, ...numbers].join('\n'), ...(url ? { url } : {}) };
}
