/*
 * Renders the shared category list screen with the `VocalPage` entry of `CATEGORY_LISTS`, passing
 * its own screen props through.
 */
import { CategoryListScreen } from '../../directory/CategoryList';
import { CATEGORY_LISTS } from '../../directory/lists';
import type { ScreenProps } from '../../platform/ui/types';

/** Listings whose instrument is exactly VOCAL. */
export function VocalPage(props: ScreenProps) {
  return <CategoryListScreen list={CATEGORY_LISTS.VocalPage} {...props} />;
}

export default VocalPage;
