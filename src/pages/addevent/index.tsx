/*
 * Gathers the fields of a new event in one state object and pushes them as a single record under
 * `Events`. Inputs write into that state, and the button builds the record from it and the
 * screen's parameters, measures it and hands it to `send` together with the function that does the
 * write. The member's own listings are read live beside the form, because the record's publisher
 * is checked against them before anything is sent.
 */
import { useMemo, useState } from 'preact/hooks';
import { useCountryNames } from '../../events/countries';
import { dayTexts, showDate } from '../../events/dates';
import { buildEvent, EVENT_TYPES, type EventForm, publishesAs } from '../../events/records';
import { SEND_FAILED } from '../../forms/notices';
import { Sending, useSend } from '../../forms/submit';
import { Button, Chooser, DateField, Page, TextField, useLive, useServices } from '../../platform/ui';
import type { ScreenProps } from '../../platform/ui/types';
import { overlongField } from '../../shared/bounds';
import './style.css';

const TYPES = EVENT_TYPES.map((t) => ({ label: t, value: t }));

/** The form that adds an event with the first item of its programme. */
export function AddeventPage({ params, dismiss }: ScreenProps<{ key?: string; name?: string }>) {
  const { db } = useServices();
  const { send, slow } = useSend();
  // Only the date has a starting value; the other fields stay undefined until they are typed or
  // chosen.
  const [form, setForm] = useState<EventForm>(() => ({ date: dayTexts().myDate }));
  // Merging into the previous state `f` keeps the other fields, even when two inputs change before
  // the next render.
  const put = (name: keyof EventForm) => (value: string) => setForm((f) => ({ ...f, [name]: value }));

  const clist = useCountryNames(db);

  // The member's listings as they stand now: events are published under the name of one of them.
  const uid = typeof params.key === 'string' && params.key !== '' ? params.key : null;
  // The memo keeps one query object for as long as `db` and `uid` stay the same. Without a usable
  // `key` the query is null, not a search for an empty userid.
  const listings = useLive(
    useMemo(() => (uid ? db.ref('Mdb').orderByChild('userid').equalTo(uid) : null), [db, uid]),
  );

  const addevent = () => {
    const record = buildEvent(form, params);
    // The nested programme is split off so that the event's own fields and item "0" can each be
    // measured as a flat record. The full `record` is still what gets pushed.
    const { events, ...fields } = record;
    send({
      member: true,
      fits:
        publishesAs(listings, record.publisher) &&
        overlongField('event', fields) === null &&
        overlongField('event', events['0']) === null,
      write: () => db.ref('Events').push(record).done,
      success: 'Successfully Registered',
      failure: SEND_FAILED,
      durationMs: 3000,
      after: dismiss,
    });
  };

  return (
    <Page title="Add Event" closeEnd={dismiss}>
      <div class="addevent">
        <TextField label="Name" onValue={put('name')} />
        <Chooser
          label="Event Type"
          labelPlacement="floating"
          options={TYPES}
          value={form.type}
          onChange={put('type')}
          okText="ok"
        />
        <TextField label="Place" onValue={put('place')} />
        <Chooser
          label="Country"
          labelPlacement="floating"
          options={clist.map((n) => ({ label: n, value: n }))}
          value={form.con}
          onChange={put('con')}
          okText="ok"
        />
        <DateField
          label="Event Date"
          labelPlacement="fixed"
          value={form.date ?? ''}
          onChange={put('date')}
          format={showDate}
        />
        <TextField label="Event Start Time" labelPlacement="fixed" onValue={put('stime')} />
        <TextField label="Event End Time" labelPlacement="fixed" onValue={put('etime')} />
        <Button expand="block" onClick={addevent}>
          Add Event
        </Button>
        <Sending slow={slow} />
      </div>
    </Page>
  );
}

export default AddeventPage;
