/*
 * Renders the shared category list screen with the `InstitutionsPage` entry of `CATEGORY_LISTS`,
 * handing the screen props through unchanged.
 */
import { CategoryListScreen } from '../../directory/CategoryList';
import { CATEGORY_LISTS } from '../../directory/lists';
import type { ScreenProps } from '../../platform/ui/types';

/** Music institutions, private ones included. */
export function InstitutionsPage(props: ScreenProps) {
  return <CategoryListScreen list={CATEGORY_LISTS.InstitutionsPage} {...props} />;
}

export default InstitutionsPage;
