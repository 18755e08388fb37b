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

const setText = (node: ChildNode | null | undefined, text: string) => {
  const t = node?.firstChild as Text;
  if (t.data !== text) t.data = text;
};

/** Writes the listing's texts into a row, touching only those that differ. */
function fill(el: HTMLElement, listing: Listing): void {
  const text = el.lastChild as Element;
  const line = text.lastChild as Element;
  const { name, mobile1, type } = listing.record;
  setText(text.firstChild, fieldText(name));
  setText(line.firstChild, fieldText(mobile1));
  setText(line.lastChild, fieldText(type));
}

function row(listing: Listing): HTMLButtonElement {
  if (!template) {
    template = document.createElement('button');
    template.type = 'button';
    template.className = 'member-row';
    template.innerHTML = ROW_HTML;
  }
  const el = template.cloneNode(true) as HTMLButtonElement;
  fill(el, listing);
  return el;
}

/** The part of the list, in pixels from its top, that the screen shows or nearly does. */
export interface Band {
  top: number;
  bottom: number;
}

/** The band of `host` on screen, with half a screen either side, read before the rows change. */
export function bandOf(host: HTMLElement): Band {
  const view = window.innerHeight || document.documentElement.clientHeight;
  const top = -host.getBoundingClientRect().top;
  return { top: top - view / 2, bottom: top + view * 1.5 };
}

/**
 * One row per listing of a full list, made in `host` in place of what it held, in blocks of
 * consecutive rows that the browser skips (style, layout and paint) while they are off screen.
 * Rows are cloned from one template rather than drawn by the renderer, so a category of thousands
 * is made in one short task; what is on show is kept here too, so a change touches only the rows
 * and blocks whose state changes.
 */
export class MemberRowBlocks {
  private readonly rows: HTMLElement[] = [];
  private readonly blocks: HTMLElement[] = [];
  private readonly rowHidden: Uint8Array;
  private readonly blockOn: Int32Array;
  private readonly of = new WeakMap<Element, Listing>();
  /** Blocks held skipped for the frame of a change, until the browser judges them itself. */
  private held = new Set<HTMLElement>();
  private release = 0;
  private list: readonly Listing[];

  constructor(host: HTMLElement, full: readonly Listing[]) {
    this.list = full;
    for (let i = 0; i < full.length; i += BLOCK_ROWS) {
      const block = document.createElement('div');
      block.className = 'member-block';
      for (let j = i; j < Math.min(full.length, i + BLOCK_ROWS); j++) {
        const el = row(full[j]);
        this.of.set(el, full[j]);
        this.rows.push(el);
        block.append(el);
      }
      this.blocks.push(block);
    }
    this.rowHidden = new Uint8Array(full.length);
    this.blockOn = new Int32Array(this.blocks.length).fill(-1);
    host.replaceChildren(...this.blocks);
  }

  /** The full list the rows stand for. */
  get full(): readonly Listing[] {
    return this.list;
  }

  /**
   * Takes a new value of the list in place of the one the rows stand for, when it holds the same
   * records in the same order (as the live value does that arrives over the copy kept on the
   * phone): the rows stay, and only texts that changed are written. False when records came,
   * went or moved, and the rows must be made anew.
   */
  refill(full: readonly Listing[]): boolean {
    const old = this.list;
    if (full.length !== old.length) return false;
    for (let i = 0; i < full.length; i++) if (full[i].key !== old[i].key) return false;
    for (let i = 0; i < full.length; i++) {
      fill(this.rows[i], full[i]);
      this.of.set(this.rows[i], full[i]);
    }
    this.list = full;
    return true;
  }

  /** The listing of a row, for the list's one click handler. */
  listingOf(el: Element): Listing | undefined {
    return this.of.get(el);
  }

  /**
   * Shows the rows of `shown` (in the order of the full list, as the search keeps it) and hides
   * the others, and gives each block the height its rows on show are reckoned at while it is off
   * screen; a block with none on show is hidden whole. Blocks that gain rows and will stand
   * outside `band` are held skipped for the frame of the change: the browser learns which blocks
   * are off screen only after a layout, which would otherwise lay out every such block that was
   * near the screen before.
   */
  show(shown: readonly Listing[], band?: Band): void {
    const { full, rows, rowHidden } = this;
    const all = shown === full;
    const skip: HTMLElement[] = [];
    let next = 0;
    let top = 0;
    for (let b = 0; b < this.blocks.length; b++) {
      let on = 0;
      const end = Math.min(full.length, (b + 1) * BLOCK_ROWS);
      for (let i = b * BLOCK_ROWS; i < end; i++) {
        const keep = all || shown[next] === full[i];
        if (keep && !all) next++;
        const hide = keep ? 0 : 1;
        if (rowHidden[i] !== hide) {
          rowHidden[i] = hide;
          rows[i].hidden = hide === 1;
        }
        on += 1 - hide;
      }
      const block = this.blocks[b];
      const before = this.blockOn[b];
      if (before !== on) {
        if (on === 0 || before <= 0) block.hidden = on === 0;
        block.style.setProperty('contain-intrinsic-size', `none ${on * ROW_ESTIMATE_PX}px`);
        this.blockOn[b] = on;
      }
      const height = on * ROW_ESTIMATE_PX;
      // only rows coming on show cost a layout; a block that shrank or stayed is left as it is
      const far = band !== undefined && (top + height < band.top || top > band.bottom);
      if (far && on > 0 && (on > before || this.held.has(block))) skip.push(block);
      top += height;
    }
    this.hold(skip);
  }

  private hold(skip: HTMLElement[]): void {
    const now = new Set(skip);
    for (const block of this.held) if (!now.has(block)) block.style.removeProperty('content-visibility');
    for (const block of now) block.style.setProperty('content-visibility', 'hidden');
    this.held = now;
    cancelAnimationFrame(this.release);
    if (now.size === 0) return;
    // the first frame paints the change; from the next one the browser judges the blocks itself
    this.release = requestAnimationFrame(() => {
      this.release = requestAnimationFrame(() => this.hold([]));
    });
  }
}
