/** A compression an answer made here may be sent in. */
export type Encoding = 'br' | 'gzip';

/** The encoding to send, by the asker's Accept-Encoding (one refused with q=0 is not taken). */
export function encodingFor(accept: string | undefined): Encoding | null {
  const taken = new Set<string>();
  for (const part of (accept ?? '').toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    if (!params.some((p) => /^\s*q=0(\.0*)?\s*$/.test(p))) taken.add(name.trim());
  }
  return taken.has('br') ? 'br' : taken.has('gzip') ? 'gzip' : null;
}
