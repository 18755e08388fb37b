/*
 * Renders the shared category list screen with the `VenuesPage` entry of `CATEGORY_LISTS`, passing
 * its own screen props through.
 */
import { CategoryListScreen } from '../../directory/CategoryList';
import { CATEGORY_LISTS } from '../../directory/lists';
import type { ScreenProps } from '../../platform/ui/types';

/** Auditoriums; says so when there are none. */
export function VenuesPage(props: ScreenProps) {
  return <CategoryListScreen list={CATEGORY_LISTS.VenuesPage} {...props} />;
}

export default VenuesPage;
