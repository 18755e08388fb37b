/*
 * Shows the shared category list screen with the `DancersPage` entry of `CATEGORY_LISTS`, passing
 * the screen's own props through.
 */
import { CategoryListScreen } from '../../directory/CategoryList';
import { CATEGORY_LISTS } from '../../directory/lists';
import type { ScreenProps } from '../../platform/ui/types';

/** The dancers of the directory. */
export function DancersPage(props: ScreenProps) {
  return <CategoryListScreen list={CATEGORY_LISTS.DancersPage} {...props} />;
}

export default DancersPage;
