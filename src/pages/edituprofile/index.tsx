import { useMemo } from 'preact/hooks';
import { listingKey } from '../../accounts/claim';
import { useForm } from '../../accounts/form';
import { buildProfile, type Listing, type ProfileForm, profileForm } from '../../accounts/records';
import { useStoredStart } from '../../forms/stored';
import { Sending, useSend } from '../../forms/submit';
import { Button, Page, RecordPending, TextField, useFormSubject, useServices } from '../../platform/ui';
import type { ScreenProps } from '../../platform/ui/types';
import { overlongField } from '../../shared/bounds';
import '../../accounts/forms.css';

const isRecord = (v: unknown): v is Listing => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The member's edit of the own listing, shown as a modal; it replaces the whole record. */
export function EdituprofilePage({ params, dismiss }: ScreenProps<{ data?: unknown; key?: unknown }>) {
  const subject = useFormSubject(isRecord(params.data) ? params.data : undefined, 'Mdb', params.key);
  if (subject.state === 'loading' || subject.state === 'missing') {
    return <RecordPending state={subject.state} what="listing" />;
  }
  const handed = subject.state === 'none' ? undefined : subject.record;
  return <EditForm listing={listingKey(params.key)} handed={handed} dismiss={dismiss} />;
}

function EditForm(props: { listing: string | null; handed: Listing | undefined; dismiss: () => void }) {
  const { db } = useServices();
  const { listing: key, handed, dismiss } = props;
  // The listing as it stands now, not as the own profile received it: a second edit must not
  // write the values of before the first one back.
  const { ready, start } = useStoredStart(
    useMemo(() => (key === null ? null : db.ref(`Mdb/${key}`)), [db, key]),
    handed,
  );
  // Closing discards the form; nothing is written.
  const closepanel = () => dismiss();
  return (
    <Page title="Edit Profile" closeEnd={closepanel}>
      {ready && <ProfileFields listingKey={key} data={start} dismiss={dismiss} />}
    </Page>
  );
}

function ProfileFields(props: { listingKey: string | null; data: Listing | undefined; dismiss: () => void }) {
  const { db } = useServices();
  const { listingKey: key, data, dismiss } = props;
  const { form, put, read } = useForm<ProfileForm>(() => profileForm(data));
  const { send, slow } = useSend();

  const updateprofile = () => {
    const record = buildProfile(read(), data);
    // A record lacking cat, type or userid, or no key to write to, is refused at once: the form
    // stays as it is, without a notice.
    if (key === null || Object.values(record).some((v) => v === undefined)) return;
    send({
      fits: overlongField('listing', record) === null,
      write: () => db.ref(`Mdb/${key}`).set(record),
      success: 'Profile Updated Successfully',
      failure: 'Something went Please check your connection and try again!',
      durationMs: 3000,
      after: dismiss,
    });
  };

  return (
    <div class="request-form">
      <TextField label="Name" initialValue={form.name} onValue={put('name')} />
      <TextField label="Mobile one" initialValue={form.mnum1} onValue={put('mnum1')} />
      <TextField label="Mobile two" initialValue={form.mnum2} onValue={put('mnum2')} />
      <TextField
        label="email"
        initialValue={form.email}
        inputMode="email"
        autocomplete="email"
        onValue={put('email')}
      />
      <TextField label="Website" initialValue={form.web} onValue={put('web')} />
      <TextField label="Address" initialValue={form.address} onValue={put('address')} />
      <Button expand="block" onClick={updateprofile}>
        Update Profile
      </Button>
      <Sending slow={slow} />
    </div>
  );
}

export default EdituprofilePage;
