/*
 * Shows the children of `Dlist` as buttons and narrows them by the text in the search bar. The
 * live result becomes a list of entries, from which `useShownList` derives the ones to draw;
 * pressing one opens `DplistPage` with that entry's fields as parameters.
 */
import { useMemo } from 'preact/hooks';
import { entriesOf, readEntry } from '../../directory/entries';
import { fieldText } from '../../directory/record';
import { useShownList } from '../../directory/useShownList';
import { NoMatch, OfflineEmpty, Page, SearchBar, useLive, useServices } from '../../platform/ui';
import type { ScreenProps } from '../../platform/ui/types';
import '../../directory/entries.css';

/** The further-arts categories, sorted by their `type`; each opens its own list. */
export function DlistPage({ nav }: ScreenProps) {
  const { db } = useServices();
  // Memoised so that a redraw, such as one after a search, gives `useLive` the same query object
  // and not a new one.
  const result = useLive(useMemo(() => db.ref('Dlist').orderByChild('type'), [db]));
  const full = useMemo(() => entriesOf(result), [result]);
  const { shown, search } = useShownList(full, readEntry);
  const getItems = (text: string) => search(text, 'type');
  // The fields are copied into a new object, so the opened screen does not share the list's own
  // entry as its parameters.
  const dprofile = (value: Record<string, unknown>) => void nav.push('DplistPage', { ...value });
  return (
    <Page
      title="Directory"
      toolbar={
        <div class="entries-toolbar">
          <SearchBar onInput={getItems} />
        </div>
      }
    >
      <ul class="entries entries--inset">
        {shown.map((e) => (
          <li key={e.key}>
            <button type="button" class="entry-button" onClick={() => dprofile(e.value)}>
              {fieldText(e.value.type)}
            </button>
          </li>
        ))}
      </ul>
      <NoMatch shown={shown.length} of={full.length} />
      <OfflineEmpty waiting={result === undefined} />
    </Page>
  );
}

export default DlistPage;
