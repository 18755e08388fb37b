/*
 * Renders the shared category list screen with the `StoresPage` entry of `CATEGORY_LISTS` and
 * hands its own props through unchanged.
 */
import { CategoryListScreen } from '../../directory/CategoryList';
import { CATEGORY_LISTS } from '../../directory/lists';
import type { ScreenProps } from '../../platform/ui/types';

/** Shops for instruments and dance wear. */
export function StoresPage(props: ScreenProps) {
  return <CategoryListScreen list={CATEGORY_LISTS.StoresPage} {...props} />;
}

export default StoresPage;
