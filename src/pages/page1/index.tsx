import { Item, List, Page } from '../../platform/ui';
import type { ScreenProps } from '../../platform/ui/types';

const ROWS = ['Register Artist', 'Like APP', 'Share App', 'Night Mode', 'About Us', ''];

/** First sample tab: six rows that do nothing when tapped. */
export function Page1Page(_: ScreenProps) {
  return (
    <Page title="First page" header={false}>
      <List>
        {ROWS.map((text, i) => (
          // the last row is empty on purpose
          <Item key={i}>{text}</Item>
        ))}
      </List>
    </Page>
  );
}

export default Page1Page;
