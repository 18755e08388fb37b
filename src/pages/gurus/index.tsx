import { useEffect, useMemo, useState } from 'preact/hooks';
import { entriesOf, readEntry } from '../../directory/entries';
import { breadcrumb, GTYPES, GURUS_START, type GuruAction, guruLevel, guruStep } from '../../directory/gurus';
import { fieldText } from '../../directory/record';
import { useShownList } from '../../directory/useShownList';
import { OfflineEmpty, Page, SearchBar, useLive, useServices } from '../../platform/ui';
import type { ScreenProps } from '../../platform/ui/types';
import '../../directory/entries.css';

/**
 * Shaped like database entries so that `rows` can draw them. The name serves as the row key too,
 * so the names in `GTYPES` have to differ from each other.
 */
const DISCIPLINES = GTYPES.map((g) => ({ key: g.name, value: { name: g.name } }));

/** Gurus by country, discipline and entry, with a breadcrumb back to any earlier choice. */
export function GurusPage(_: ScreenProps) {
  const { db, ui } = useServices();
  const [choice, setChoice] = useState(GURUS_START);
  const result = useLive(useMemo(() => db.ref(choice.source).orderByKey(), [db, choice.source]));
  // Until the new path delivers, a result of the previous one must not show under the new level.
  const full = useMemo(
    () => (result?.key === choice.source.split('/').pop() ? entriesOf(result) : []),
    [result, choice.source],
  );
  const { shown, search, reset } = useShownList(full, readEntry);
  const getItems = (text: string) => search(text, 'name');

  const step = (action: GuruAction) => {
    const next = guruStep(choice, action);
    // Loading a source path shows its entries unfiltered, even when it is the one already shown.
    if (action.op === 'gunt' || action.op === 'nullc' || next.source !== choice.source) reset();
    setChoice(next);
  };
  const cont = (name: string) => step({ op: 'cont', name });
  const gunt = (name: string) => step({ op: 'gunt', name });
  const rst = (name: string) => step({ op: 'rst', name });
  const nullc = () => step({ op: 'nullc' });
  const nullt = () => step({ op: 'nullt' });
  const nullf = () => step({ op: 'nullf' });

  const presentLoading = () => ui.loading(1000);
  // once, when the view has loaded
  useEffect(presentLoading, []);

  const level = guruLevel(choice);
  const crumbs = breadcrumb(choice);
  const back = [nullc, nullt, nullf];
  const rows = (
    items: readonly { key: string; value: Record<string, unknown> }[],
    tap: (name: string) => void,
  ) => (
    <ul class="entries">
      {items.map((e) => (
        <li key={e.key}>
          <button type="button" class="entry-row" onClick={() => tap(fieldText(e.value.name))}>
            {fieldText(e.value.name)}
          </button>
        </li>
      ))}
    </ul>
  );

  return (
    <Page
      title="Gurus Directiory"
      toolbar={
        <div class="entries-toolbar">
          <SearchBar onInput={getItems} />
          {level > 1 && (
            <nav class="breadcrumb" aria-label="breadcrumb">
              <ol>
                {crumbs.map((name, i) => (
                  <li key={i}>
                    <button type="button" class="breadcrumb__segment" onClick={back[i]}>
                      {name}
                      {/* the country and the discipline lead on: a mark for the eye alone */}
                      {i < 2 && <span aria-hidden="true"> &gt;</span>}
                    </button>
                  </li>
                ))}
              </ol>
            </nav>
          )}
        </div>
      }
    >
      {level === 1 && rows(shown, cont)}
      {level === 2 && rows(DISCIPLINES, gunt)}
      {level === 3 && rows(shown, rst)}
      {level === 4 && <p class="entries-result">results here</p>}
      {(level === 1 || level === 3) && <OfflineEmpty waiting={result === undefined} />}
    </Page>
  );
}

export default GurusPage;
