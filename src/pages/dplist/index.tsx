import { CategoryListScreen } from '../../directory/CategoryList';
import { CATEGORY_LISTS } from '../../directory/lists';
import type { ScreenProps } from '../../platform/ui/types';

/** One further-arts category, named by the `type` it was opened with. */
export function DplistPage(props: ScreenProps) {
  return <CategoryListScreen list={CATEGORY_LISTS.DplistPage} {...props} />;
}

export default DplistPage;
