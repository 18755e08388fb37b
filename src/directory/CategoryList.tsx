import { type ComponentChildren, render } from 'preact';
import { memo } from 'preact/compat';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import { Icon, Page, RadioGroup, SearchBar, useLive, useServices, VirtualList } from '../platform/ui';
import type { ScreenProps } from '../platform/ui/types';
import { type CategoryList, KEY_LABELS } from './lists';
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
let rowIconVars: Record<string, string> | null = null;

function rowIcons(): Record<string, string> {
  if (!rowIconVars) {
    const vars: Record<string, string> = {};
    const box = document.createElement('div');
    for (const [name, variable] of Object.entries(ROW_ICONS)) {
      render(<Icon name={name} size={24} />, box);
      vars[variable] = `url("data:image/svg+xml,${encodeURIComponent(box.innerHTML)}")`;
      render(null, box);
    }
    rowIconVars = vars;
  }
  return rowIconVars;
}

// Memoised on the listing object: a keystroke re-renders only the list, never the rows it keeps.
const MemberRow = memo(function MemberRow({ listing, open }: { listing: Listing; open: Open }) {
  const { name, mobile1, type } = listing.record;
  return (
    <button type="button" class="member-row" onClick={() => open(listing)}>
      <span class="member-row__avatar" aria-hidden="true" />
      <span class="member-row__text">
        <span class="member-row__name">{fieldText(name)}</span>
        <span class="member-row__line">
          <span class="member-row__phone">{fieldText(mobile1)}</span>
          <span class="member-row__type">{fieldText(type)}</span>
        </span>
      </span>
    </button>
  );
});

/**
 * Every row of the category, made once per value delivered. A keystroke only hides the rows that
 * the search leaves out and shows the others again, so typing over a thousand rows makes no row.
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
  const rows = useMemo(
    () => full.map((l) => <MemberRow key={l.key} listing={l} open={open} />),
    [full, open],
  );
  useLayoutEffect(() => {
    const children = host.current?.children;
    if (!children) return;
    const kept = shown === full ? null : new Set(shown);
    // the rows stand in the order of the full list
    for (let i = 0; i < full.length; i++) {
      const row = children[i] as HTMLElement;
      const hide = kept !== null && !kept.has(full[i]);
      if (row.hidden !== hide) row.hidden = hide;
    }
  }, [full, shown]);
  return (
    <div class="member-rows" ref={host} style={rowIcons()}>
      {rows}
    </div>
  );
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
  if (shown.length === 0 && list.emptyText !== undefined) {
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
    body = <MemberRows full={full} shown={shown} open={mprofile} />;
  }

  return (
    <Page title={title ?? undefined} header={title !== null} toolbar={toolbar}>
      {body}
    </Page>
  );
}
