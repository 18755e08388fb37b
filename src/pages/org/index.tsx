import { CategoryListScreen } from '../../directory/CategoryList';
import { CATEGORY_LISTS } from '../../directory/lists';
import type { ScreenProps } from '../../platform/ui/types';

/** The organisations tab: name and address rows, opening profiles inside the tab. */
export function OrgPage(props: ScreenProps) {
  return <CategoryListScreen list={CATEGORY_LISTS.OrgPage} {...props} />;
}

export default OrgPage;
