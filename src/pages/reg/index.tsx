/*
 * Collects a request to be listed and appends it to the "Newreg" list. Each field hands its value
 * to the form state through put, and pressing the button reads that state once, builds the record
 * and passes it to send together with the size check, the write and the notices. Success leads
 * back to the home page, as closing the form does.
 */
import { useForm } from '../../accounts/form';
import { buildRegistration, type RegForm } from '../../accounts/records';
import { SEND_FAILED } from '../../forms/notices';
import { Sending, useSend } from '../../forms/submit';
import { Button, Page, TextField, useServices } from '../../platform/ui';
import type { ScreenProps } from '../../platform/ui/types';
import { maxLength, overlongField } from '../../shared/bounds';
import '../../accounts/forms.css';

/** A request to be listed in the directory, for the support team. */
export function RegPage({ root }: ScreenProps) {
  const { db } = useServices();
  // The dash matches the initial value of the Website field below; change both together, or an
  // untouched field would show one value and store another.
  const { put, read } = useForm<RegForm & { web: string }>({ web: '-' });
  const { send, slow } = useSend();

  const addprofile = () => {
    // The website travels apart from the other fields because buildRegistration takes it as its
    // own argument.
    const { web, ...form } = read();
    const record = buildRegistration(form, web);
    send({
      fits: overlongField('Newreg', record) === null,
      write: () => db.ref('Newreg').push(record).done,
      success: 'Thank you For regestring. Our Support Team will contact you with 24hrs!',
      failure: SEND_FAILED,
      durationMs: 3000,
      after: () => void root.setRoot('HomePage', { type: 'all' }),
    });
  };

  const closepanel = () => root.setRoot('HomePage', { type: 'all' });

  return (
    <Page title="Register" closeStart={closepanel}>
      <div class="request-form">
        <TextField label="Name" onValue={put('name')} />
        <TextField label="Mobile Number 1" type="tel" onValue={put('mnum1')} />
        <TextField label="Mobile Number 2" type="tel" onValue={put('mnum2')} />
        <TextField label="E-mail" inputMode="email" autocomplete="email" onValue={put('email')} />
        <TextField label="Website" initialValue="-" onValue={put('web')} />
        <TextField
          label="Address"
          rows={6}
          maxLength={maxLength('Newreg', 'address')}
          onValue={put('address')}
        />
        <Button expand="block" onClick={addprofile}>
          Register
        </Button>
        <Sending slow={slow} />
      </div>
    </Page>
  );
}

export default RegPage;
