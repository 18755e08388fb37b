/*
 * Sends a message to the `cons` list and then returns to the home screen. Inputs store their text
 * through `put`, and the button reads them all at once, builds the record and leaves it to `send`
 * to write it or show the failure notice. A successful send and the close button both end by
 * making `HomePage` the root, so the contact screen does not stay beneath it.
 */
import { useForm } from '../../accounts/form';
import { buildContact, type ContactForm } from '../../accounts/records';
import { SEND_FAILED } from '../../forms/notices';
import { Sending, useSend } from '../../forms/submit';
import { Button, Page, TextField, useServices } from '../../platform/ui';
import type { ScreenProps } from '../../platform/ui/types';
import { maxLength, overlongField } from '../../shared/bounds';
import '../../accounts/forms.css';

/** A message to the support team. */
export function ContactPage({ root }: ScreenProps) {
  const { db } = useServices();
  const { put, read } = useForm<ContactForm>({});
  const { send, slow } = useSend();

  const addcons = () => {
    const record = buildContact(read());
    // No `member` flag is passed here, unlike in the forms that write events and programme items.
    send({
      fits: overlongField('cons', record) === null,
      write: () => db.ref('cons').push(record).done,
      success: 'Thank you For Contacting us. Our Support Team will contact you with 24hrs!',
      failure: SEND_FAILED,
      durationMs: 5000,
      // `void` drops the promise from `setRoot`, so `after` returns nothing to `send`.
      after: () => void root.setRoot('HomePage', { type: 'all' }),
    });
  };

  const closepanel = () => root.setRoot('HomePage', { type: 'all' });

  return (
    <Page title="Contact" closeStart={closepanel}>
      <div class="request-form">
        <TextField label="Name" onValue={put('name')} />
        <TextField label="Mobile Number" type="tel" onValue={put('mnum')} />
        <TextField label="E-mail" inputMode="email" autocomplete="email" onValue={put('email')} />
        <TextField label="Subject" onValue={put('subject')} />
        <TextField label="Message" rows={6} maxLength={maxLength('cons', 'msg')} onValue={put('msg')} />
        <Button expand="block" onClick={addcons}>
          Submit
        </Button>
        <Sending slow={slow} />
      </div>
    </Page>
  );
}

export default ContactPage;
