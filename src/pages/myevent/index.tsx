import { field, programme } from '../../events/programme';
import type { EventRecord, SubEventRecord } from '../../events/records';
import { Icon, Item, List, Page, RecordPending, useRecordAt, useServices } from '../../platform/ui';
import type { ScreenProps } from '../../platform/ui/types';
import './style.css';

type Params = { data?: EventRecord; key?: string };

/**
 * One of the member's events with its programme; an item opens its details form. Opened by its
 * address alone, the event is read by the key the address names.
 */
export function MyeventPage({ params }: ScreenProps<Params>) {
  const handed = typeof params.data === 'object' && params.data !== null ? params.data : undefined;
  const found = useRecordAt(handed, 'Events', params.key);
  if (found.state === 'loading' || found.state === 'missing') {
    return <RecordPending state={found.state} what="event" />;
  }
  return <Detail data={found.state === 'none' ? undefined : found.record} eventKey={params.key} />;
}

function Detail({ data, eventKey }: { data: EventRecord | undefined; eventKey: string | undefined }) {
  const { ui } = useServices();
  // The position in the programme is the item's key, since items are numbered without gaps.
  const adds = (keyno: number, item: SubEventRecord) =>
    void ui.modal('AdsPage', { keyno, basekey: eventKey, data: item });

  return (
    <Page title={field(data, 'publisher')}>
      <p class="myevent-when">
        <Icon name="calendar" /> <span class="when-date">{field(data, 'date')}</span> | <Icon name="pin" />{' '}
        {field(data, 'place')}
      </p>
      <List>
        {programme(data).map((item, i) => (
          <Item key={i} onClick={() => adds(i, item)}>
            <span class="myevent-item">
              <Icon name="megaphone" />
              <span>
                <span class="myevent-name">{field(item, 'name')}</span>
                <span class="myevent-time">
                  {field(item, 'stime')}-{field(item, 'etime')}
                </span>
              </span>
            </span>
          </Item>
        ))}
      </List>
    </Page>
  );
}

export default MyeventPage;
