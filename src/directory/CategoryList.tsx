import type { ComponentChildren } from 'preact';
import { memo } from 'preact/compat';
import { useCallback, useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { Icon, Page, RadioGroup, SearchBar, useLive, useServices, VirtualList } from '../platform/ui';
import type { ScreenProps } from '../platform/ui/types';
import { type CategoryList, KEY_LABELS } from './lists';
import { fieldText, type Listing, listingsOf, profileParams } from './record';
import type { SearchKey } from './search';
import { useShownList } from './useShownList';
import './list.css';

type Open = (listing: Listing) => void;

const readField = (l: Listing, field: string) => l.record[field];

// Memoised on the listing object: a keystroke re-renders only the list, never the rows it keeps.
const MemberRow = memo(function MemberRow({ listing, open }: { listing: Listing; open: Open }) {
  const { name, mobile1, type } = listing.record;
  return (
    <button type="button" class="member-row" onClick={() => open(listing)}>
      <span class="member-row__avatar" aria-hidden="true">
        <Icon name="person" size={28} />
      </span>
      <span class="member-row__text">
        <span class="member-row__name">{fieldText(name)}</span>
        <span class="member-row__line">
          <Icon name="call" size={14} />
          <span class="member-row__phone">{fieldText(mobile1)}</span>
          <Icon name="musical-notes" size={14} />
          <span class="member-row__type">{fieldText(type)}</span>
        </span>
      </span>
    </button>
  );
});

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
    body = (
      <div class="member-rows">
        {shown.map((l) => (
          <MemberRow key={l.key} listing={l} open={mprofile} />
        ))}
      </div>
    );
  }

  return (
    <Page title={title ?? undefined} header={title !== null} toolbar={toolbar}>
      {body}
    </Page>
  );
}
