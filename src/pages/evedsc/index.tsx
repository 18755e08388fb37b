/*
 * Shows one item of an event's programme as a page that closes through `dismiss`. A caller that
 * already holds the item or its event passes them in and they are drawn as they are; otherwise the
 * event is looked up under `Events` by its key and the item is picked out of its programme. Both
 * ways end in the same Description, which does no loading of its own.
 */
import { useState } from 'preact/hooks';
import { AddToCalendar } from '../../calendar/links';
import { field, programmeEntries, safeImageUrl } from '../../events/programme';
import type { EventRecord, SubEventRecord } from '../../events/records';
import { ShareEvent } from '../../events/share';
import { Icon, Page, RecordPending, useRecordAt } from '../../platform/ui';
import type { ScreenProps } from '../../platform/ui/types';
import './style.css';

type Params = { data?: SubEventRecord; main?: EventRecord; key?: string; item?: string };

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The description of one programme item, over the event's detail; opened by its address alone,
 * the event is read by its key and the item taken from its programme.
 */
export function EvedscPage(props: ScreenProps<Params>) {
  const { params } = props;
  // Either record alone counts as handed over. With only the item present, `{}` stands in for the
  // event in the call below, so that the hook gets a record instead of undefined; Description
  // still receives `params.main` itself.
  const handed = isRecord(params.data) || isRecord(params.main);
  const found = useRecordAt<EventRecord>(handed ? (params.main ?? {}) : undefined, 'Events', params.key);
  if (found.state === 'loading') return <RecordPending state="loading" what="programme item" />;
  if (found.state === 'handed' || found.state === 'none') {
    return (
      <Description
        data={params.data}
        main={params.main}
        eventKey={params.key}
        itemKey={params.item}
        dismiss={props.dismiss}
      />
    );
  }
  // A missing event leaves `main` undefined, whose programme has no entries, so it ends on the
  // same "missing" screen as an unknown item.
  const main = found.state === 'live' ? found.record : undefined;
  // Keys are compared as text, so an `item` of 1 finds the entry '1'.
  const item = programmeEntries(main).find((e) => e.key === String(params.item));
  if (!item) return <RecordPending state="missing" what="programme item" />;
  return (
    <Description
      data={item.item}
      main={main}
      eventKey={params.key}
      itemKey={item.key}
      dismiss={props.dismiss}
    />
  );
}

function Description({
  data,
  main,
  eventKey,
  itemKey,
  dismiss,
}: {
  data: SubEventRecord | undefined;
  main: EventRecord | undefined;
  eventKey: string | undefined;
  itemKey: string | undefined;
  dismiss: () => void;
}) {
  // Null for an item without a picture and for a `javascript:` address; no img element is then
  // made.
  const img = safeImageUrl(data?.img);
  // A picture that cannot be loaded leaves no broken frame behind.
  const [broken, setBroken] = useState(false);
  return (
    <Page title={field(main, 'publisher')} closeEnd={dismiss}>
      <article class="evedsc">
        {img !== null && !broken && (
          <img class="evedsc-img" src={img} alt={field(data, 'name')} onError={() => setBroken(true)} />
        )}
        <h2 class="evedsc-name">{field(data, 'name')}</h2>
        <p class="evedsc-when">
          <Icon name="calendar" /> <span class="when-date">{field(main, 'date')}</span> | <Icon name="pin" />{' '}
          {field(main, 'place')}
        </p>
        <div class="event-actions">
          <AddToCalendar event={main} eventKey={eventKey} item={data} />
          {eventKey !== undefined && itemKey !== undefined && (
            <ShareEvent
              target={{ kind: 'item', key: eventKey, item: String(itemKey) }}
              name={field(data, 'name')}
            />
          )}
        </div>
        <p class="evedsc-desc">{field(data, 'edesc')}</p>
        <h3>
          <Icon name="call" /> Contact Info:
        </h3>
        <p>{`${field(data, 'mnum1')} , ${field(data, 'mnum2')}`}</p>
        <h3>
          <Icon name="chatbubbles" /> For More Info:
        </h3>
        <p>{field(data, 'fmi')}</p>
        <h3>
          <Icon name="pricetag" /> Entry Info:
        </h3>
        <p>{field(data, 'edetails')}</p>
      </article>
    </Page>
  );
}

export default EvedscPage;
