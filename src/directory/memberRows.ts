import { fieldText, type Listing } from './record';

/** Rows per block: a block off screen costs a keystroke nothing but its one size. */
export const BLOCK_ROWS = 32;
/** What an off-screen block counts per row on show; rows are at least this tall. */
export const ROW_ESTIMATE_PX = 64;

// each text span holds one text node, filled in per row
const ROW_HTML =
  '<span class="member-row__avatar" aria-hidden="true"></span><span class="member-row__text">' +
  '<span class="member-row__name"> </span><span class="member-row__line">' +
  '<span class="member-row__phone"> </span><span class="member-row__type"> </span></span></span>';

let template: HTMLButtonElement | null = null;

function row(listing: Listing): HTMLButtonElement {
  if (!template) {
    template = document.createElement('button');
    template.type = 'button';
    template.className = 'member-row';
    template.innerHTML = ROW_HTML;
  }
  const el = template.cloneNode(true) as HTMLButtonElement;
  const text = el.lastChild as Element;
  const line = text.lastChild as Element;
  const { name, mobile1, type } = listing.record;
  (text.firstChild?.firstChild as Text).data = fieldText(name);
  (line.firstChild?.firstChild as Text).data = fieldText(mobile1);
  (line.lastChild?.firstChild as Text).data = fieldText(type);
  return el;
}

/**
 * Makes one row per listing in `host`, in blocks of consecutive rows that the browser skips
 * (style, layout and paint) while they are off screen, in place of what it held. Rows are cloned
 * from one template rather than drawn by the renderer: a category of thousands is made in one
 * short task. Returns each row's listing, for the one click handler of the list.
 */
export function buildRows(host: HTMLElement, full: readonly Listing[]): WeakMap<Element, Listing> {
  const of = new WeakMap<Element, Listing>();
  const blocks: HTMLElement[] = [];
  for (let i = 0; i < full.length; i += BLOCK_ROWS) {
    const block = document.createElement('div');
    block.className = 'member-block';
    for (const listing of full.slice(i, i + BLOCK_ROWS)) {
      const el = row(listing);
      of.set(el, listing);
      block.append(el);
    }
    blocks.push(block);
  }
  host.replaceChildren(...blocks);
  return of;
}

/** The part of the list, in pixels from its top, that the screen shows or nearly does. */
export interface Band {
  top: number;
  bottom: number;
}

/** Blocks held skipped until the browser has judged them off screen itself, by the frame that lets them go. */
const held = new WeakMap<HTMLElement, number>();

/** The band of `host` on screen, with half a screen either side, read before the rows change. */
export function bandOf(host: HTMLElement): Band {
  const view = window.innerHeight || document.documentElement.clientHeight;
  const top = -host.getBoundingClientRect().top;
  return { top: top - view / 2, bottom: top + view * 1.5 };
}

/**
 * Shows the rows of `shown` and hides the others, in one pass over the rows made by `buildRows`
 * for `full`, and gives each block the height its rows on show are reckoned at while it is off
 * screen; a block with none on show is hidden whole. Blocks that will stand outside `band` are
 * held skipped for one frame: the browser learns which blocks are off screen only after a
 * layout, which would otherwise lay out every block that was near the screen before the change.
 */
export function showRows(
  host: HTMLElement,
  full: readonly Listing[],
  shown: readonly Listing[],
  band?: Band,
): void {
  const kept = shown === full ? null : new Set(shown);
  const blocks = host.children;
  let top = 0;
  const skipped: HTMLElement[] = [];
  for (let b = 0; b < blocks.length; b++) {
    const block = blocks[b] as HTMLElement;
    const rows = block.children;
    let on = 0;
    for (let i = 0; i < rows.length; i++) {
      const el = rows[i] as HTMLElement;
      const hide = kept !== null && !kept.has(full[b * BLOCK_ROWS + i]);
      if (el.hidden !== hide) el.hidden = hide;
      if (!hide) on++;
    }
    if (block.hidden !== (on === 0)) block.hidden = on === 0;
    const height = on * ROW_ESTIMATE_PX;
    const size = `none ${height}px`;
    if (block.style.getPropertyValue('contain-intrinsic-size') !== size)
      block.style.setProperty('contain-intrinsic-size', size);
    if (band && on > 0 && (top + height < band.top || top > band.bottom)) skipped.push(block);
    else if (held.delete(block)) block.style.removeProperty('content-visibility');
    top += height;
  }
  if (skipped.length === 0) return;
  for (const block of skipped) block.style.setProperty('content-visibility', 'hidden');
  const frame = requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      for (const block of skipped) {
        if (held.get(block) === frame) block.style.removeProperty('content-visibility');
      }
    }),
  );
  for (const block of skipped) held.set(block, frame);
}
