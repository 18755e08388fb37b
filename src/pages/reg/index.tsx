import { logFailure, useForm } from '../../accounts/form';
import { buildRegistration, type RegForm } from '../../accounts/records';
import { Button, Page, TextField, useServices } from '../../platform/ui';
import type { ScreenProps } from '../../platform/ui/types';
import '../../accounts/forms.css';

/** A request to be listed in the directory, for the support team. */
export function RegPage({ root }: ScreenProps) {
  const { db, ui } = useServices();
  const { put, read } = useForm<RegForm & { web: string }>({ web: '-' });

  const addprofile = () => {
    const { web, ...form } = read();
    try {
      db.ref('Newreg').push(buildRegistration(form, web)).done.catch(logFailure('registration not stored'));
    } catch {
      ui.toast('Something went Please check your connection and try again!', 3000);
      return;
    }
    ui.toast('Thank you For regestring. Our Support Team will contact you with 24hrs!', 3000);
    root.setRoot('HomePage', { type: 'all' });
  };

  const closepanel = () => root.setRoot('HomePage', { type: 'all' });

  return (
    <Page title="Register" closeStart={closepanel}>
      <div class="request-form">
        <TextField label="Name" onValue={put('name')} />
        <TextField label="Mobile Number 1" type="tel" onValue={put('mnum1')} />
        <TextField label="Mobile Number 2" type="tel" onValue={put('mnum2')} />
        <TextField label="E-mail" onValue={put('email')} />
        <TextField label="Website" initialValue="-" onValue={put('web')} />
        <TextField label="Address" rows={6} onValue={put('address')} />
        <Button expand="block" onClick={addprofile}>
          Register
        </Button>
      </div>
    </Page>
  );
}

export default RegPage;
