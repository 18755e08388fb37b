// The sitemap protocol's files: one list of addresses while they fit in one file, else an index
// of numbered files of at most 50,000 addresses each.

import { escapeHtml } from './html';

/** Most addresses one sitemap file may hold. */
export const SITEMAP_MAX = 50_000;

export interface SitemapEntry {
  /** Absolute address. */
  loc: string;
  /** When the record last changed, in milliseconds. */
  lastmod: number;
}

const day = (ms: number) => new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');

const HEAD = '<?xml version="1.0" encoding="UTF-8"?>\n';

export function urlset(entries: readonly SitemapEntry[]): string {
  const rows = entries.map(
    (e) => `<url><loc>${escapeHtml(e.loc)}</loc><lastmod>${day(e.lastmod)}</lastmod></url>`,
  );
  return `${HEAD}<urlset xmlns="http://www.sitemaps.org/schemas/sitemap/0.9">\n${rows.join('\n')}\n</urlset>\n`;
}

export function sitemapIndex(files: ReadonlyArray<{ loc: string; lastmod: number }>): string {
  const rows = files.map(
    (f) => `<sitemap><loc>${escapeHtml(f.loc)}</loc><lastmod>${day(f.lastmod)}</lastmod></sitemap>`,
  );
  return `${HEAD}<sitemapindex xmlns="http://www.sitemaps.org/schemas/sitemap/0.9">\n${rows.join('\n')}\n</sitemapindex>\n`;
}

/**
 * The sitemap files for these entries: `sitemap.xml` alone when they fit, else `sitemap.xml` as
 * the index of `sitemap-1.xml`, `sitemap-2.xml`, ...
 */
export function sitemapFiles(
  entries: readonly SitemapEntry[],
  base: string,
  max = SITEMAP_MAX,
): Map<string, string> {
  const files = new Map<string, string>();
  if (entries.length <= max) {
    files.set('sitemap.xml', urlset(entries));
    return files;
  }
  const parts: Array<{ loc: string; lastmod: number }> = [];
  for (let i = 0; i * max < entries.length; i++) {
    const chunk = entries.slice(i * max, (i + 1) * max);
    const name = `sitemap-${i + 1}.xml`;
    files.set(name, urlset(chunk));
    parts.push({ loc: new URL(name, base).href, lastmod: chunk.reduce((m, e) => Math.max(m, e.lastmod), 0) });
  }
  files.set('sitemap.xml', sitemapIndex(parts));
  return files;
}
