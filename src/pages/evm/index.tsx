import { useEffect, useRef } from 'preact/hooks';
import { askCode, useCodeRequests } from '../../accounts/code';
import { CHALLENGE_REGION, logFailure, useChallenge, useForm } from '../../accounts/form';
import { phoneNumber } from '../../accounts/phone';
import { buildEnquiry, type EnquiryForm, EVENT_TYPE_OPTIONS } from '../../accounts/records';
import { Sending, useSend } from '../../forms/submit';
import type { PendingConfirmation } from '../../platform/auth/types';
import { Button, Chooser, DateField, Page, TextField, useServices } from '../../platform/ui';
import type { ScreenProps } from '../../platform/ui/types';
import { CODE_TTL_MS } from '../../shared/auth';
import { maxLength, overlongField } from '../../shared/bounds';
import '../../accounts/forms.css';

const FAILED = 'Something Went Wrong Please Try Again';

/** An enquiry for artists for an event, sent once the sender has proved the mobile number. */
export function EvmPage(_: ScreenProps) {
  const { db, auth, ui } = useServices();
  const { form, put, read } = useForm<EnquiryForm>({});
  const challenge = useChallenge(auth);
  const { send, slow } = useSend();

  const codeRequests = useCodeRequests(auth, ui);
  // The number confirmed last and when: an enquiry that failed after its code was confirmed may be
  // sent again within the code's lifetime without a new code.
  const proved = useRef<{ number: string; at: number } | null>(null);

  // An enquiry kept until the connection is back goes out under the number's session only: that
  // session ends once the enquiry is answered, not before.
  const kept = useRef<Promise<unknown> | null>(null);

  /** Ends the session of the confirmed number, which has no account to show. */
  const endNumberSession = () => {
    if (auth.currentUser && auth.currentUser.email === null)
      auth.signOut().catch(logFailure('sign-out of the number failed'));
  };
  const dropProof = () => {
    proved.current = null;
    if (!kept.current) endNumberSession();
  };
  useEffect(() => () => dropProof(), []);

  const write = (record: ReturnType<typeof buildEnquiry>) => {
    let done: Promise<unknown> = Promise.resolve();
    send({
      fits: overlongField('Eves', record) === null,
      write: () => {
        done = db.ref('Eves').push(record).done;
        return done;
      },
      success: 'Your Successfully submited we will call you shortly. ',
      failure: FAILED,
      durationMs: 6000,
      after: () => {
        proved.current = null;
        auth.signOut().catch(logFailure('sign-out after the enquiry failed'));
      },
      queued: () => {
        proved.current = null;
        const uid = auth.currentUser?.uid;
        const answered = done.then(
          () => undefined,
          () => undefined,
        );
        kept.current = answered;
        void answered.then(() => {
          if (kept.current === answered) kept.current = null;
          // a session that changed meanwhile (another sign-in) is not this one's to end
          if (auth.currentUser?.uid === uid) endNumberSession();
        });
      },
    });
  };

  const otpver = (pending: PendingConfirmation, number: string, code: string) => {
    // Built now: what is typed into the form while the code is checked does not reach this enquiry.
    const record = buildEnquiry(read());
    pending.confirm(code).then(
      () => {
        proved.current = { number, at: Date.now() };
        write(record);
      },
      () => ui.toast(FAILED, 6000),
    );
  };

  const addeve = () => {
    // a text too long for the backend is refused before a code is spent on it
    if (overlongField('Eves', buildEnquiry(read())) !== null) {
      ui.toast(FAILED, 6000);
      return;
    }
    const number = phoneNumber(read().mobile);
    const last = proved.current;
    const signedIn = auth.currentUser?.phoneNumber === number && auth.currentUser.email === null;
    if (last && last.number === number && signedIn && Date.now() - last.at <= CODE_TTL_MS) {
      write(buildEnquiry(read()));
      return;
    }
    if (last) dropProof();
    codeRequests(challenge(), number, (pending) =>
      askCode(ui, {
        title: 'Verify Mobile Number',
        onVerify: (values) => otpver(pending, number, values.confirmationCode ?? ''),
      }),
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
        <TextField
          label="Event Description"
          rows={6}
          maxLength={maxLength('Eves', 'desc')}
          onValue={put('desc')}
        />
        <Button expand="block" onClick={addeve}>
          Submit
        </Button>
        <Sending slow={slow} />
      </div>
    </Page>
  );
}

export default EvmPage;
