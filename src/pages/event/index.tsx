/*
 * Shows an event's date, place and programme, and opens the description of a pressed item.
 * EventPage settles where the record comes from, the caller or a lookup by key, and Detail draws
 * it and handles the presses.
 */
import { AddToCalendar } from '../../calendar/links';
import { field, programmeEntries } from '../../events/programme';
import type { EventRecord, SubEventRecord } from '../../events/records';
import { ShareEvent } from '../../events/share';
import { Icon, Item, List, Page, RecordPending, useRecordAt, useServices } from '../../platform/ui';
import type { ScreenProps } from '../../platform/ui/types';
import './style.css';

type Params = { data?: EventRecord; key?: string };

/**
 * An event with its programme, as the events tab handed it over; opened by its address alone,
 * the event is read by the key the address names.
 */
export function EventPage(props: ScreenProps<Params>) {
  const { params } = props;
  // Data of the wrong shape, such as an array or a string, counts as not handed over.
  const found = useRecordAt(isRecord(params.data) ? params.data : undefined, 'Events', params.key);
  if (found.state === 'loading' || found.state === 'missing') {
    return <RecordPending state={found.state} what="event" />;
  }
  // On 'none' the page is still drawn, with an empty title and programme.
  return <Detail data={found.state === 'none' ? undefined : found.record} eventKey={params.key} />;
}

/**
 * Declared below its user, which is fine because EventPage runs only after the module has loaded.
 */
const isRecord = (v: unknown): v is EventRecord => typeof v === 'object' && v !== null && !Array.isArray(v);

function Detail({ data, eventKey }: { data: EventRecord | undefined; eventKey: string | undefined }) {
  const { ui } = useServices();

  const evedsc = (item: SubEventRecord, itemKey: string) => {
    // A description that is not a string counts as none, like an empty one.
    if (typeof item.edesc === 'string' && item.edesc !== '') {
      void ui.modal('EvedscPage', { data: item, main: data, key: eventKey, item: itemKey });
    } else {
      ui.toast('No Descrption For The Event', 2000);
    }
  };

  // Share needs a key, since the shared address is built from it. The shared name is the event's
  // own and falls back to the publisher when that is empty.
  return (
    <Page title={field(data, 'publisher')}>
      <p class="event-when">
        <Icon name="calendar" /> <span class="when-date">{field(data, 'date')}</span> | <Icon name="pin" />{' '}
        {field(data, 'place')}
      </p>
      <div class="event-actions">
        <AddToCalendar event={data} eventKey={eventKey} />
        {eventKey !== undefined && (
          <ShareEvent
            target={{ kind: 'event', key: eventKey }}
            name={field(data, 'name') || field(data, 'publisher')}
          />
        )}
      </div>
      <List>
        {programmeEntries(data).map(({ key, item }) => (
          <Item key={key} onClick={() => evedsc(item, key)}>
            <span class="event-item">
              <span class="event-time">
                {field(item, 'stime')}-{field(item, 'etime')}
              </span>
              <span class="event-name">{field(item, 'name')}</span>
            </span>
          </Item>
        ))}
      </List>
    </Page>
  );
}

export default EventPage;
