/** The stream address from the player page's `?url=`, when it is an http(s) address or a path on this host. */
export function streamUrl(search: string, base: string): string | null {
  const raw = new URLSearchParams(search).get('url');
  if (!raw) return null;
  try {
    const url = new URL(raw, base);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.toString() : null;
  } catch {
    return null;
  }
}
