import { askCode, requestCode } from '../../accounts/code';
import { CHALLENGE_REGION, logFailure, useChallenge, useForm } from '../../accounts/form';
import { phoneNumber } from '../../accounts/phone';
import { buildEnquiry, type EnquiryForm, EVENT_TYPE_OPTIONS } from '../../accounts/records';
import { Sending, useSend } from '../../forms/submit';
import type { PendingConfirmation } from '../../platform/auth/types';
import { Button, Chooser, DateField, Page, TextField, useServices } from '../../platform/ui';
import type { ScreenProps } from '../../platform/ui/types';
import { overlongField } from '../../shared/bounds';
import '../../accounts/forms.css';

const FAILED = 'Something Went Wrong Please Try Again';

/** An enquiry for artists for an event, sent once the sender has proved the mobile number. */
export function EvmPage(_: ScreenProps) {
  const { db, auth, ui } = useServices();
  const { form, put, read } = useForm<EnquiryForm>({});
  const challenge = useChallenge(auth);
  const { send, slow } = useSend();

  const otpver = (pending: PendingConfirmation, code: string) => {
    // Built now: what is typed into the form while the code is checked does not reach this enquiry.
    const record = buildEnquiry(read());
    pending.confirm(code).then(
      () =>
        send({
          fits: overlongField('Eves', record) === null,
          write: () => db.ref('Eves').push(record).done,
          success: 'Your Successfully submited we will call you shortly. ',
          failure: FAILED,
          durationMs: 6000,
          after: () => void auth.signOut().catch(logFailure('sign-out after the enquiry failed')),
        }),
      () => ui.toast(FAILED, 6000),
    );
  };

  const addeve = () => {
    requestCode(auth, challenge(), phoneNumber(read().mobile)).then(
      (pending) =>
        askCode(ui, {
          title: 'Verify Mobile Number',
          onVerify: (values) => otpver(pending, values.confirmationCode ?? ''),
        }),
      () => ui.toast('SMS not sent Please try again', 3000),
    );
  };

  return (
    <Page title="Event Management">
      <div id={CHALLENGE_REGION} />
      <div class="request-form">
        <Chooser
          label="Event Type"
          labelPlacement="floating"
          options={[...EVENT_TYPE_OPTIONS]}
          value={form.etype}
          onChange={put('etype')}
        />
        <TextField label="Event Place" onValue={put('eplace')} />
        <DateField
          label="Event Date"
          labelPlacement="fixed"
          value={form.edate ?? ''}
          onChange={put('edate')}
        />
        <TextField label="No of Artistis" inputMode="numeric" onValue={put('noartists')} />
        <TextField label="Event Budget" inputMode="numeric" onValue={put('ebudget')} />
        <TextField label="Mobile No" type="tel" onValue={put('mobile')} />
        <TextField label="Event Description" rows={6} onValue={put('desc')} />
        <Button expand="block" onClick={addeve}>
          Submit
        </Button>
        <Sending slow={slow} />
      </div>
    </Page>
  );
}

export default EvmPage;
