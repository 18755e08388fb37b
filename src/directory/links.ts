import { fieldText } from './record';

export { websiteHref } from '../shared/web';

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

/** What the system share sheet gets: the listing's name, what it is, and the link that shows it. */
export function shareData(
  params: Record<string, unknown>,
  url?: string,
): { title: string; text: string; url?: string } {
  const name = fieldText(params.name).trim();
  return { title: name, text: `${name} on Ovelanta TV Plus`, ...(url ? { url } : {}) };
}
