import { useMemo, useState } from 'preact/hooks';
import { addAtNext } from '../../events/numbering';
import { buildItem, EVENT_TYPES, type ItemForm } from '../../events/records';
import { SEND_FAILED_WRONG } from '../../forms/notices';
import { Sending, useSend } from '../../forms/submit';
import {
  Button,
  Chooser,
  Page,
  RecordPending,
  TextField,
  useFormSubject,
  useLive,
  useOutOfReach,
  useServices,
} from '../../platform/ui';
import type { ScreenProps } from '../../platform/ui/types';
import { MAX_ITEMS, overlongField } from '../../shared/bounds';
import './style.css';

const TYPES = EVENT_TYPES.map((t) => ({ label: t, value: t }));
/** The next number is read from the backend: without it, nothing can be added. */
export const ADD_WHEN_ONLINE = 'You are offline. The item can be added once you are back online.';

/** The form that adds one item at the end of an event's programme. */
export function SubeventPage({ params, dismiss }: ScreenProps<{ key?: string }>) {
  const { db, ui } = useServices();
  const { send, slow } = useSend();
  const key = typeof params.key === 'string' && params.key !== '' ? params.key : null;
  const items = useMemo(() => (key ? db.ref(`Events/${key}/events`) : null), [db, key]);
  const lnt = useLive(items, 'count');
  const unknownOffline = useOutOfReach(items !== null && lnt === undefined);
  const subject = useFormSubject(undefined, 'Events', key);
  const [form, setForm] = useState<ItemForm>({});
  const put = (name: keyof ItemForm) => (value: string) => setForm((f) => ({ ...f, [name]: value }));

  const subevent = () => {
    // Opened without an event there is nowhere to write: refused like a record lacking a value.
    if (!items) {
      ui.toast(SEND_FAILED_WRONG, 3000);
      return;
    }
    // Until the first count arrives the next number is unknown; offline, that is said.
    if (lnt === undefined) {
      if (unknownOffline) ui.toast(ADD_WHEN_ONLINE, 3000);
      return;
    }
    const record = buildItem(form);
    send({
      member: true,
      fits: lnt < MAX_ITEMS && overlongField('item', record) === null,
      // moves on to a later number if another device took this one meanwhile
      write: () => addAtNext(items, lnt, record).landed,
      success: 'Added Successfully',
      failure: SEND_FAILED_WRONG,
      durationMs: 3000,
      after: dismiss,
    });
  };

  if (subject.state === 'loading' || subject.state === 'missing') {
    return <RecordPending state={subject.state} what="event" />;
  }
  return (
    <Page title="Add Sub Event" closeEnd={dismiss}>
      <div class="subevent">
        <TextField label="Name" onValue={put('name')} />
        <Chooser
          label="Event Type"
          labelPlacement="floating"
          options={TYPES}
          value={form.type}
          onChange={put('type')}
          okText="ok"
        />
        <TextField label="Event Start Time" labelPlacement="fixed" onValue={put('stime')} />
        <TextField label="Event End Time" labelPlacement="fixed" onValue={put('etime')} />
        <Button expand="block" onClick={subevent}>
          Add Event
        </Button>
        <Sending slow={slow} />
      </div>
    </Page>
  );
}

export default SubeventPage;
