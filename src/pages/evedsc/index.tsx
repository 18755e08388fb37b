import { useState } from 'preact/hooks';
import { AddToCalendar } from '../../calendar/links';
import { field, safeImageUrl } from '../../events/programme';
import type { EventRecord, SubEventRecord } from '../../events/records';
import { Icon, Page } from '../../platform/ui';
import type { ScreenProps } from '../../platform/ui/types';
import './style.css';

/** The description of one programme item, over the event's detail. */
export function EvedscPage({
  params,
  dismiss,
}: ScreenProps<{ data?: SubEventRecord; main?: EventRecord; key?: string }>) {
  const { data, main } = params;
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
          <Icon name="calendar" /> {field(main, 'date')} | <Icon name="pin" /> {field(main, 'place')}
        </p>
        <AddToCalendar event={main} eventKey={params.key} item={data} />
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
