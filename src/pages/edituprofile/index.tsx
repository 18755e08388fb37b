import { useEffect, useMemo } from 'preact/hooks';
import { listingKey } from '../../accounts/claim';
import { buildProfile, type Listing, type ProfileForm, profileForm } from '../../accounts/records';
import { SEND_FAILED } from '../../forms/notices';
import { useStoredForm } from '../../forms/stored';
import { Sending, StoredPending, useSend } from '../../forms/submit';
import {
  Button,
  Page,
  RecordPending,
  TextField,
  type TextFieldProps,
  useFormSubject,
  useServices,
} from '../../platform/ui';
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
  const { db, auth } = useServices();
  const { listing: key, handed, dismiss } = props;
  // The form is its member's: a sign-out, or another's sign-in, in this tab or another one closes
  // it unsaved, rather than leave a write that the next session would be refused.
  useEffect(() => {
    const opener = auth.currentUser?.uid ?? null;
    return auth.onAuthStateChanged((user) => {
      if ((user?.uid ?? null) !== opener) dismiss();
    });
  }, [auth]);
  // The listing as it stands now, not as the own profile received it: a second edit must not
  // write the values of before the first one back.
  const form = useStoredForm<ProfileForm>(
    useMemo(() => (key === null ? null : db.ref(`Mdb/${key}`)), [db, key]),
    handed,
    profileForm,
  );
  const { send, slow } = useSend();
  // Closing discards the form; nothing is written.
  const closepanel = () => dismiss();

  const updateprofile = () => {
    const record = buildProfile(form.read(), form.record());
    // A record lacking cat, type or userid, or no key to write to, is refused at once: the form
    // stays as it is, without a notice.
    if (key === null || Object.values(record).some((v) => v === undefined)) return;
    send({
      member: true,
      fits: overlongField('listing', record) === null,
      write: () => db.ref(`Mdb/${key}`).set(record),
      success: 'Profile Updated Successfully',
      failure: SEND_FAILED,
      durationMs: 3000,
      after: dismiss,
    });
  };

  const field = (label: string, name: keyof ProfileForm, more: Partial<TextFieldProps> = {}) => (
    <TextField
      key={form.keyOf(name)}
      label={label}
      initialValue={form.values[name]}
      onValue={form.put(name)}
      {...more}
    />
  );
  return (
    <Page title="Edit Profile" closeEnd={closepanel}>
      {form.ready ? (
        <div class="request-form">
          {field('Name', 'name')}
          {field('Mobile one', 'mnum1')}
          {field('Mobile two', 'mnum2')}
          {field('email', 'email', { inputMode: 'email', autocomplete: 'email' })}
          {field('Website', 'web')}
          {field('Address', 'address')}
          <Button expand="block" onClick={updateprofile}>
            Update Profile
          </Button>
          <Sending slow={slow} />
        </div>
      ) : (
        <StoredPending />
      )}
    </Page>
  );
}

export default EdituprofilePage;
