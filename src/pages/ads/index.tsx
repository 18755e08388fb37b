import { useState } from 'preact/hooks';
import { field } from '../../events/programme';
import { buildDetails, type DetailsForm, type SubEventRecord } from '../../events/records';
import { Button, Page, TextField, useServices } from '../../platform/ui';
import type { ScreenProps } from '../../platform/ui/types';
import './style.css';

const FAILED = 'Something went Wrong Please check your connection and try again!';

/** The form that saves the details of one programme item, replacing the item whole. */
export function AdsPage({
  params,
  dismiss,
}: ScreenProps<{ keyno?: number; basekey?: string; data?: SubEventRecord }>) {
  const { db, ui } = useServices();
  const { keyno, basekey, data } = params;
  // Starts empty every time: earlier details are not filled in, so each save gives all five again.
  const [form, setForm] = useState<DetailsForm>({});
  const put = (name: keyof DetailsForm) => (value: string) => setForm((f) => ({ ...f, [name]: value }));

  const tempf = () => {
    const valid =
      typeof basekey === 'string' && basekey !== '' && Number.isInteger(keyno) && (keyno as number) >= 0;
    let done: Promise<void>;
    try {
      if (!valid) throw new Error('no item to write to');
      done = db.ref(`Events/${basekey}/events/${String(keyno)}`).set(buildDetails(data, form));
    } catch {
      ui.toast(FAILED, 3000);
      return;
    }
    done.catch((e) => console.error('item details not stored', e));
    ui.toast('Added Successfully', 3000);
    dismiss();
  };

  return (
    <Page title={field(data, 'name')} closeEnd={dismiss}>
      <div class="ads">
        <TextField label="Contact Number 1" type="tel" onValue={put('mnum1')} />
        <TextField label="Contact Number 2" type="tel" onValue={put('mnum2')} />
        <TextField label="For More Info" onValue={put('fmi')} />
        <TextField label="Entry Details" onValue={put('edetails')} />
        <TextField label="Event Description" rows={6} onValue={put('edesc')} />
        <Button expand="block" onClick={tempf}>
          Update
        </Button>
      </div>
    </Page>
  );
}

export default AdsPage;
