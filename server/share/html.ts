// Writing record values into a document: each value is escaped for the place it goes, and the
// built app's document is cut once into the parts a record's head is put between.

const TEXT: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** A value as HTML text or as a quoted attribute value: nothing in it can open or close markup. */
export const escapeHtml = (value: string): string => value.replace(/[&<>"']/g, (c) => TEXT[c]);

/**
 * JSON that stands inside a script element: `<`, `>` and `&` as escapes, so no `</script>` or
 * `<!--` can end or change the element, and the line separators JavaScript once refused.
 */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(
    /[<>&\u2028\u2029]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/**
 * A record's text made fit for a head: control characters and runs of white space become one
 * blank, and past `max` characters it is cut at a word with an ellipsis (never inside a pair of
 * surrogates).
 */
export function clip(value: string, max: number): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is dropped
  const flat = value.replace(/[\u0000-\u001f\u007f\s]+/g, ' ').trim();
  const chars = Array.from(flat);
  if (chars.length <= max) return flat;
  const cut = chars.slice(0, max - 1).join('');
  const word = cut.replace(/\s+\S*$/, '');
  return `${word.length > max / 2 ? word : cut}…`;
}

/** What a record's page says about it in its head. */
export interface Head {
  title: string;
  description: string;
  /** Absolute address of the page itself. */
  canonical: string;
  /** Absolute address of its picture, and what the picture shows. */
  image: string;
  imageAlt: string;
  /** Size of the picture, when the server makes it. */
  imageSize?: { width: number; height: number };
  ogType: 'profile' | 'website' | 'article';
  siteName: string;
  /** schema.org data, written as JSON-LD. */
  data: Record<string, unknown>;
}

const meta = (attr: 'name' | 'property', key: string, content: string) =>
  `<meta ${attr}="${key}" content="${escapeHtml(content)}">`;

/** The head elements of a record's page, every value escaped. */
export function headHtml(head: Head): string {
  const lines = [
    `<title>${escapeHtml(head.title)}</title>`,
    meta('name', 'description', head.description),
    `<link rel="canonical" href="${escapeHtml(head.canonical)}">`,
    meta('property', 'og:type', head.ogType),
    meta('property', 'og:site_name', head.siteName),
    meta('property', 'og:title', head.title),
    meta('property', 'og:description', head.description),
    meta('property', 'og:url', head.canonical),
    meta('property', 'og:image', head.image),
    meta('property', 'og:image:alt', head.imageAlt),
  ];
  if (head.imageSize) {
    lines.push(
      meta('property', 'og:image:width', String(head.imageSize.width)),
      meta('property', 'og:image:height', String(head.imageSize.height)),
    );
  }
  lines.push(
    meta('name', 'twitter:card', head.imageSize ? 'summary_large_image' : 'summary'),
    meta('name', 'twitter:title', head.title),
    meta('name', 'twitter:description', head.description),
    meta('name', 'twitter:image', head.image),
    meta('name', 'twitter:image:alt', head.imageAlt),
    `<script type="application/ld+json">${scriptJson(head.data)}</script>`,
  );
  return lines.map((l) => `    ${l}\n`).join('');
}

/** The built app's document, cut where a record's head goes. */
export interface Template {
  before: string;
  after: string;
}

/**
 * Cuts the app's document at its title, which a record's head replaces, and makes its relative
 * addresses absolute: the document is served under /p/ and /e/, where they would point below.
 */
export function makeTemplate(document: string): Template {
  const absolute = document.replace(
    /(\s(?:href|src)=")(?![a-z][a-z0-9+.-]*:|\/|#)([^"]*)"/gi,
    (_m, attr: string, url: string) => `${attr}/${url}"`,
  );
  const m = /[ \t]*<title>[\s\S]*?<\/title>\s*/i.exec(absolute);
  if (m) return { before: absolute.slice(0, m.index), after: absolute.slice(m.index + m[0].length) };
  const head = absolute.search(/<\/head>/i);
  if (head < 0) throw new Error('the app document has no head');
  return { before: absolute.slice(0, head), after: absolute.slice(head) };
}

export const pageHtml = (template: Template, head: Head): string =>
  `${template.before}${headHtml(head)}${template.after}`;

/** The page of an address that names no record: it says so and leads home. */
export function notFoundHtml(template: Template, siteName: string, home: string): string {
  const body = `<main class="share-missing">
      <h1>Not found</h1>
      <p>This listing or event is not here, or no longer.</p>
      <p><a href="${escapeHtml(home)}">Go to ${escapeHtml(siteName)}</a></p>
    </main>`;
  const head = [
    `    <title>Not found – ${escapeHtml(siteName)}</title>`,
    '    <meta name="robots" content="noindex">',
    '    <style>.share-missing{max-width:32rem;margin:0 auto;padding:32px 16px;font-family:system-ui,sans-serif;line-height:1.5}.share-missing a{color:#3949ab;font-weight:bold}</style>',
    '',
  ].join('\n');
  // the app is not started here: the page is all there is to see, and works without script
  const after = template.after
    .replace(/<script\b[^>]*type="module"[^>]*><\/script>\s*/gi, '')
    .replace(/<div id="app"><\/div>/, body)
    .replace(/<div id="splash"[\s\S]*?<\/div>\s*/, '');
  return `${template.before}${head}${after}`;
}
