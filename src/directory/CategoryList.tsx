import { type ComponentChildren, render } from 'preact';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import {
  Icon,
  NoMatch,
  OfflineEmpty,
  Page,
  RadioGroup,
  SearchBar,
  useLive,
  useServices,
  VirtualList,
} from '../platform/ui';
import type { ScreenProps } from '../platform/ui/types';
import { type CategoryList, KEY_LABELS } from './lists';
import { bandOf, MemberRowBlocks } from './memberRows';
import { fieldText, type Listing, listingsOf, profileParams } from './record';
import type { SearchKey } from './search';
import { useShownList } from './useShownList';
import './list.css';

type Open = (listing: Listing) => void;

const readField = (l: Listing, field: string) => l.record[field];

// A category can hold over a thousand rows, all made at once: the row icons are drawn by the
// style sheet as masks (custom properties set once on the list), so a row makes no icon elements.
const ROW_ICONS = {
  person: '--row-icon-person',
  call: '--row-icon-call',
  'musical-notes': '--row-icon-notes',
};
/** The icons as SVG documents, by custom property. */
let svgIcons: Record<string, string> | null = null;
let rowIconVars: Record<string, string> | null = null;
let rasterIcons: Promise<void> | null = null;

function svgRowIcons(): Record<string, string> {
  if (!svgIcons) {
    const icons: Record<string, string> = {};
    const box = document.createElement('div');
    for (const [name, variable] of Object.entries(ROW_ICONS)) {
      render(<Icon name={name} size={24} />, box);
      icons[variable] = `data:image/svg+xml,${encodeURIComponent(box.innerHTML)}`;
      render(null, box);
    }
    svgIcons = icons;
  }
  return svgIcons;
}

function rowIcons(): Record<string, string> {
  rowIconVars ??= Object.fromEntries(
    Object.entries(svgRowIcons()).map(([variable, url]) => [variable, `url("${url}")`]),
  );
  return rowIconVars;
}

/**
 * The row icons turned into bitmaps once: a mask that is an SVG document is drawn anew for every
 * row in every frame, which made painting cost more than the rest of a keystroke. Where the
 * browser cannot make them, the SVG masks stay.
 */
function rasterRowIcons(): Promise<void> {
  rasterIcons ??= (async () => {
    const px = 28 * Math.max(2, Math.ceil(window.devicePixelRatio || 1));
    const vars: Record<string, string> = {};
    for (const [variable, url] of Object.entries(svgRowIcons())) {
      const img = new Image(px, px);
      img.src = url;
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = px;
      canvas.height = px;
      const ctx = canvas.getContext('2d');
      if (!ctx) return;
      ctx.drawImage(img, 0, 0, px, px);
      vars[variable] = `url("${canvas.toDataURL('image/png')}")`;
    }
    rowIconVars = vars;
  })().catch(() => {});
  return rasterIcons;
}

/**
 * Every row of the category, made once per value delivered. A keystroke hides the rows that the
 * search leaves out and shows the others again; off-screen blocks of rows cost it nothing but
 * their height, so it costs what changes on screen, however long the list.
 */
function MemberRows({
  full,
  shown,
  open,
}: {
  full: readonly Listing[];
  shown: readonly Listing[];
  open: Open;
}) {
  const host = useRef<HTMLDivElement>(null);
  const view = useRef<MemberRowBlocks | null>(null);
  const openRef = useRef(open);
  openRef.current = open;
  // the rows are this list's own DOM: the renderer draws the container and never its children
  useLayoutEffect(() => {
    const el = host.current;
    if (!el) return;
    // where the screen stands is read before anything changes, so reading it costs no layout
    const band = bandOf(el);
    // the live value arriving over the copy kept on the phone is mostly the same list: its rows
    // are kept rather than made again
    let rows = view.current;
    if (!rows || (rows.full !== full && !rows.refill(full)))
      rows = view.current = new MemberRowBlocks(el, full);
    rows.show(shown, band);
  }, [full, shown]);
  useEffect(() => {
    let live = true;
    void rasterRowIcons().then(() => {
      const el = host.current;
      if (!live || !el) return;
      for (const [variable, url] of Object.entries(rowIcons())) el.style.setProperty(variable, url);
    });
    return () => {
      live = false;
    };
  }, []);
  // one handler for every row: a row is a button, so keys that press it reach it too
  useEffect(() => {
    const el = host.current;
    if (!el) return;
    const onClick = (e: MouseEvent) => {
      const row = (e.target as Element | null)?.closest?.('.member-row');
      const listing = row ? view.current?.listingOf(row) : undefined;
      if (listing) openRef.current(listing);
    };
    el.addEventListener('click', onClick);
    return () => el.removeEventListener('click', onClick);
  }, []);
  return <div class="member-rows" ref={host} style={rowIcons()} />;
}

function OrgRow({ listing, open }: { listing: Listing; open: Open }) {
  return (
    <button type="button" class="org-row" onClick={() => open(listing)}>
      <span class="member-row__name">{fieldText(listing.record.name)}</span>
      <span class="org-row__address">{fieldText(listing.record.address)}</span>
    </button>
  );
}

/** One category of the directory with search, key choice and rows that open the profile. */
export function CategoryListScreen({ list, params, nav }: ScreenProps & { list: CategoryList }) {
  const { db, ui } = useServices();
  const value = list.value(params);
  const query = useMemo(
    () => (value === null ? null : db.ref('Mdb').orderByChild(list.field).equalTo(value)),
    [db, list.field, value],
  );
  const result = useLive(query);
  const full = useMemo(() => listingsOf(result), [result]);
  const [skey, setkey] = useState<SearchKey>(list.keys[0] ?? 'name');
  const { shown, search } = useShownList(full, readField);
  // `setkey` changes the key only: the next keystroke filters by it.
  const skeyRef = useRef(skey);
  skeyRef.current = skey;
  const getItems = useCallback((text: string) => search(text, skeyRef.current), [search]);

  const navRef = useRef(nav);
  navRef.current = nav;
  const mprofile = useCallback<Open>((listing) => {
    void navRef.current.push('MprofilePage', profileParams(listing));
  }, []);

  useEffect(() => {
    if (list.loaderMs > 0) ui.loading(list.loaderMs);
  }, [list.loaderMs, ui]);

  const title = list.title(params);
  const toolbar =
    list.keys.length > 0 ? (
      <div class="category-toolbar">
        <SearchBar onInput={getItems} />
        {list.keys.length > 1 && (
          <div class="category-keys">
            <RadioGroup
              name={`${list.name}-skey`}
              label="Search by"
              options={list.keys.map((k) => ({ label: KEY_LABELS[k], value: k }))}
              value={skey}
              onChange={(k) => {
                skeyRef.current = k as SearchKey;
                setkey(k as SearchKey);
              }}
            />
          </div>
        )}
      </div>
    ) : undefined;

  let body: ComponentChildren;
  if (query !== null && result === undefined) {
    // never shown on this phone, so nothing kept: while offline, say so rather than "no data"
    body = (
      <OfflineEmpty waiting>
        {list.emptyText !== undefined && <p class="category-empty">{list.emptyText}</p>}
      </OfflineEmpty>
    );
  } else if (shown.length === 0 && list.emptyText !== undefined) {
    body = <p class="category-empty">{list.emptyText}</p>;
  } else if (list.virtualised) {
    body = (
      <VirtualList
        items={shown as Listing[]}
        estimateSize={64}
        getKey={(l: Listing) => l.key}
        render={(l: Listing) => <OrgRow listing={l} open={mprofile} />}
      />
    );
  } else {
    body = (
      <>
        <MemberRows full={full} shown={shown} open={mprofile} />
        {/* the rows stay made (all hidden): clearing the search shows them again at once */}
        <NoMatch shown={shown.length} of={full.length} />
      </>
    );
  }

  return (
    <Page title={title ?? list.label} header={title !== null} toolbar={toolbar}>
      {body}
    </Page>
  );
}
