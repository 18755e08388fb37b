import { useEffect, useMemo, useState } from 'preact/hooks';
import { dayTexts, showDate } from '../../events/dates';
import { countryNames } from '../../events/programme';
import { buildEvent, EVENT_TYPES, type EventForm } from '../../events/records';
import { Button, Chooser, DateField, Page, TextField, useLive, useServices } from '../../platform/ui';
import type { ScreenProps } from '../../platform/ui/types';
import './style.css';

const TYPES = EVENT_TYPES.map((t) => ({ label: t, value: t }));

/** The form that adds an event with the first item of its programme. */
export function AddeventPage({ params, dismiss }: ScreenProps<{ key?: string; name?: string }>) {
  const { db, ui } = useServices();
  const [form, setForm] = useState<EventForm>(() => ({ date: dayTexts().myDate }));
  const put = (name: keyof EventForm) => (value: string) => setForm((f) => ({ ...f, [name]: value }));

  const [clist, setClist] = useState<string[]>([]);
  const countries = useLive(useMemo(() => db.ref('contry').orderByChild('name'), [db]));
  useEffect(() => {
    const names = countryNames(countries);
    if (names.length > 0) setClist(names);
  }, [countries]);

  const addevent = () => {
    let done: Promise<void>;
    try {
      done = db.ref('Events').push(buildEvent(form, params)).done;
    } catch {
      ui.toast('Something went Please check your connection and try again!', 3000);
      return;
    }
    // Not awaited: the member's list shows the event once the database delivers it.
    done.catch((e) => console.error('event not stored', e));
    ui.toast('Successfully Registered', 3000);
    dismiss();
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
      </div>
    </Page>
  );
}

export default AddeventPage;
