import { CategoryListScreen } from '../../directory/CategoryList';
import { CATEGORY_LISTS } from '../../directory/lists';
import type { ScreenProps } from '../../platform/ui/types';

/** Every musician, vocalists included, searchable by name, place or instrument. */
export function MusiciansPage(props: ScreenProps) {
  return <CategoryListScreen list={CATEGORY_LISTS.MusiciansPage} {...props} />;
}

export default MusiciansPage;
