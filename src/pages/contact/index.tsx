import { logFailure, useForm } from '../../accounts/form';
import { buildContact, type ContactForm } from '../../accounts/records';
import { Button, Page, TextField, useServices } from '../../platform/ui';
import type { ScreenProps } from '../../platform/ui/types';
import '../../accounts/forms.css';

/** A message to the support team. */
export function ContactPage({ root }: ScreenProps) {
  const { db, ui } = useServices();
  const { put, read } = useForm<ContactForm>({});

  const addcons = () => {
    try {
      db.ref('cons').push(buildContact(read())).done.catch(logFailure('contact message not stored'));
    } catch {
      ui.toast('Something went Please check your connection and try again!', 5000);
      return;
    }
    ui.toast('Thank you For Contacting us. Our Support Team will contact you with 24hrs!', 5000);
    root.setRoot('HomePage', { type: 'all' });
  };

  const closepanel = () => root.setRoot('HomePage', { type: 'all' });

  return (
    <Page title="Contact" closeStart={closepanel}>
      <div class="request-form">
        <TextField label="Name" onValue={put('name')} />
        <TextField label="Mobile Number" type="tel" onValue={put('mnum')} />
        <TextField label="E-mail" onValue={put('email')} />
        <TextField label="Subject" onValue={put('subject')} />
        <TextField label="Message" rows={6} onValue={put('msg')} />
        <Button expand="block" onClick={addcons}>
          Submit
        </Button>
      </div>
    </Page>
  );
}

export default ContactPage;
