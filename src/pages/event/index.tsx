import { AddToCalendar } from '../../calendar/links';
import { field, programme } from '../../events/programme';
import type { EventRecord, SubEventRecord } from '../../events/records';
import { Icon, Item, List, Page, useServices } from '../../platform/ui';
import type { ScreenProps } from '../../platform/ui/types';
import './style.css';

/** An event with its programme, as the events tab handed it over. */
export function EventPage({ params }: ScreenProps<{ data?: EventRecord; key?: string }>) {
  const { ui } = useServices();
  const data = params.data;

  const evedsc = (item: SubEventRecord) => {
    if (typeof item.edesc === 'string' && item.edesc !== '') {
      void ui.modal('EvedscPage', { data: item, main: data, key: params.key });
    } else {
      ui.toast('No Descrption For The Event', 2000);
    }
  };

  return (
    <Page title={field(data, 'publisher')}>
      <p class="event-when">
        <Icon name="calendar" /> {field(data, 'date')} | <Icon name="pin" /> {field(data, 'place')}
      </p>
      <AddToCalendar event={data} eventKey={params.key} />
      <List>
        {programme(data).map((item, i) => (
          <Item key={i} onClick={() => evedsc(item)}>
            <div class="event-item">
              <p class="event-time">
                {field(item, 'stime')}-{field(item, 'etime')}
              </p>
              <h3 class="event-name">{field(item, 'name')}</h3>
              <hr />
            </div>
          </Item>
        ))}
      </List>
    </Page>
  );
}

export default EventPage;
