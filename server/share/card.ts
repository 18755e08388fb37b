// The picture a preview shows for a record that has none of its own: its name, what it is and
// where, on the app's colours, drawn as SVG and rendered to PNG in WebAssembly (no native code).

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { initWasm, Resvg } from '@resvg/resvg-wasm';
import { escapeHtml } from './html';
import { CARD_SIZE } from './records';

const require = createRequire(import.meta.url);

const PRIMARY = '#3949ab';
const DANGER = '#d22a42';
const LIGHT = '#f4f5f8';
const FONT = 'DejaVu Sans';

let ready: Promise<{ fonts: Uint8Array[] }> | null = null;

/** Loads the renderer and the fonts once per process. */
function renderer(): Promise<{ fonts: Uint8Array[] }> {
  ready ??= (async () => {
    await initWasm(readFileSync(require.resolve('@resvg/resvg-wasm/index_bg.wasm')));
    const dir = join(require.resolve('dejavu-fonts-ttf/package.json'), '..', 'ttf');
    return {
      fonts: ['DejaVuSans.ttf', 'DejaVuSans-Bold.ttf'].map((f) => new Uint8Array(readFileSync(join(dir, f)))),
    };
  })();
  return ready;
}

/**
 * Breaks a text into at most `rows` lines of about `width` characters, at blanks where it can;
 * what does not fit ends in an ellipsis.
 */
export function wrap(text: string, width: number, rows: number): string[] {
  const words = text.split(' ').filter((w) => w !== '');
  const lines: string[] = [];
  let line = '';
  for (const word of words) {
    const pieces =
      Array.from(word).length > width ? (word.match(new RegExp(`.{1,${width}}`, 'gu')) ?? []) : [word];
    for (const piece of pieces) {
      if (line === '') line = piece;
      else if (Array.from(line).length + 1 + Array.from(piece).length <= width) line += ` ${piece}`;
      else {
        lines.push(line);
        line = piece;
      }
    }
  }
  if (line !== '') lines.push(line);
  if (lines.length <= rows) return lines;
  const kept = lines.slice(0, rows);
  const last = Array.from(kept[rows - 1]);
  kept[rows - 1] = `${last.slice(0, Math.max(1, width - 1)).join('')}…`;
  return kept;
}

/**
 * Whether the card's font draws a text: the Indic scripts and CJK are not in it, and a name in
 * them would come out as empty boxes. Such a text is left off the card; the page's title and
 * description still carry it.
 */
export const drawable = (text: string): boolean => !/[\u0900-\u0dff\u2e80-\u9fff\uac00-\ud7af]/.test(text);

/** The card as SVG: every record text escaped, as in any XML. */
export function cardSvg(given: string, shown: string[], logo?: string): string {
  const { width, height } = CARD_SIZE;
  const title = drawable(given) ? given : '';
  const lines = shown.filter(drawable);
  const size = Array.from(title).length <= 18 ? 84 : 64;
  // DejaVu Sans Bold runs at about 0.62 em a character
  const names = wrap(title, Math.floor(1040 / (size * 0.62)), 3);
  const facts = lines.filter((l) => l !== '').flatMap((l) => wrap(l, 44, 1));
  let y = 250 - (names.length - 1) * size * 0.5;
  const parts: string[] = [];
  for (const n of names) {
    parts.push(
      `<text x="80" y="${y}" font-family="${FONT}" font-weight="bold" font-size="${size}" fill="#ffffff">${escapeHtml(n)}</text>`,
    );
    y += size * 1.15;
  }
  y += 20;
  for (const f of facts.slice(0, 2)) {
    parts.push(
      `<text x="80" y="${y}" font-family="${FONT}" font-size="40" fill="${LIGHT}">${escapeHtml(f)}</text>`,
    );
    y += 56;
  }
  const image = logo
    ? `<image href="data:image/png;base64,${logo}" x="1000" y="40" width="140" height="140"/>`
    : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
<rect width="${width}" height="${height}" fill="${PRIMARY}"/>
${image}
${parts.join('\n')}
<rect y="${height - 90}" width="${width}" height="90" fill="${DANGER}"/>
<text x="80" y="${height - 32}" font-family="${FONT}" font-weight="bold" font-size="40" fill="#ffffff">Ovelanta TV Plus</text>
</svg>`;
}

/** Renders a card to PNG. About 30 ms of one core: callers keep what it made. */
export async function renderCard(title: string, lines: string[], logo?: string): Promise<Buffer> {
  const { fonts } = await renderer();
  const svg = new Resvg(cardSvg(title, lines, logo), {
    font: { fontBuffers: fonts, loadSystemFonts: false, defaultFontFamily: FONT },
  });
  return Buffer.from(svg.render().asPng());
}
