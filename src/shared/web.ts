// Addresses taken from a record's text, for the app and for the pages the server writes.

// This folder is compiled without the DOM or Node; both runtimes have the WHATWG URL.
declare const URL: new (input: string) => WebAddress;
interface WebAddress {
  protocol: string;
  hostname: string;
  href: string;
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
  let url: WebAddress;
  try {
    url = new URL(withScheme);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (!url.hostname.includes('.') || url.hostname.startsWith('.') || url.hostname.endsWith('.')) return null;
  return url.href;
}
