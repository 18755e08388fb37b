import { field, programme } from '../../events/programme';
import type { EventRecord, SubEventRecord } from '../../events/records';
import { Icon, Item, List, Page, useServices } from '../../platform/ui';
import type { ScreenProps } from '../../platform/ui/types';
import './style.css';

/** One of the member's events with its programme; an item opens its details form. */
export function MyeventPage({ params }: ScreenProps<{ data?: EventRecord; key?: string }>) {
  const { ui } = useServices();
  const { data, key } = params;
  // The position in the programme is the item's key, since items are numbered without gaps.
  const adds = (keyno: number, item: SubEventRecord) =>
    void ui.modal('AdsPage', { keyno, basekey: key, data: item });

  return (
    <Page title={field(data, 'publisher')}>
      <p class="myevent-when">
        <Icon name="calendar" /> {field(data, 'date')} | <Icon name="pin" /> {field(data, 'place')}
      </p>
      <List>
        {programme(data).map((item, i) => (
          <Item key={i} onClick={() => adds(i, item)}>
            <div class="myevent-item">
              <Icon name="megaphone" />
              <div>
                <h2 class="myevent-name">{field(item, 'name')}</h2>
                <p class="myevent-time">
                  {field(item, 'stime')}-{field(item, 'etime')}
                </p>
              </div>
            </div>
          </Item>
        ))}
      </List>
    </Page>
  );
}

export default MyeventPage;
