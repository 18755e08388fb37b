import { listingKey } from '../../accounts/claim';
import { logFailure, useForm } from '../../accounts/form';
import { buildProfile, type Listing, type ProfileForm, profileForm } from '../../accounts/records';
import { Button, Page, TextField, useServices } from '../../platform/ui';
import type { ScreenProps } from '../../platform/ui/types';
import '../../accounts/forms.css';

const isRecord = (v: unknown): v is Listing => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The member's edit of the own listing, shown as a modal; it replaces the whole record. */
export function EdituprofilePage({ params, dismiss }: ScreenProps<{ data?: unknown; key?: unknown }>) {
  const { db, ui } = useServices();
  const data = isRecord(params.data) ? params.data : undefined;
  const { form, put, read } = useForm<ProfileForm>(() => profileForm(data));

  const updateprofile = () => {
    const key = listingKey(params.key);
    // An immediate refusal (no key, or a record lacking cat, type or userid) keeps the form as it is.
    if (key === null) return;
    try {
      db.ref(`Mdb/${key}`).set(buildProfile(read(), data)).catch(logFailure('profile not stored'));
    } catch {
      return;
    }
    ui.toast('Profile Updated Successfully', 3000);
    dismiss();
  };

  // Closing discards the form; nothing is written.
  const closepanel = () => dismiss();

  return (
    <Page title="Edit Profile" closeEnd={closepanel}>
      <div class="request-form">
        <TextField label="Name" initialValue={form.name} onValue={put('name')} />
        <TextField label="Mobile one" initialValue={form.mnum1} onValue={put('mnum1')} />
        <TextField label="Mobile two" initialValue={form.mnum2} onValue={put('mnum2')} />
        <TextField label="email" initialValue={form.email} onValue={put('email')} />
        <TextField label="Website" initialValue={form.web} onValue={put('web')} />
        <TextField label="Address" initialValue={form.address} onValue={put('address')} />
        <Button expand="block" onClick={updateprofile}>
          Update Profile
        </Button>
      </div>
    </Page>
  );
}

export default EdituprofilePage;
