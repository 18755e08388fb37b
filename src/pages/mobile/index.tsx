import { useMemo, useRef, useState } from 'preact/hooks';
import { CLAIM_GONE, claimQuery, claimTarget } from '../../accounts/claim';
import { askCode, requestCode } from '../../accounts/code';
import { CHALLENGE_REGION, failureText, logFailure, useChallenge } from '../../accounts/form';
import { phoneNumber, phoneText } from '../../accounts/phone';
import { buildSupport } from '../../accounts/records';
import { useSend } from '../../forms/submit';
import type { PendingConfirmation } from '../../platform/auth/types';
import type { Result } from '../../platform/database/types';
import {
  Button,
  Card,
  CardContent,
  CardHeader,
  Icon,
  Page,
  RadioGroup,
  useLive,
  useServices,
} from '../../platform/ui';
import type { ScreenProps } from '../../platform/ui/types';
import { overlongField } from '../../shared/bounds';
import './style.css';

type MobileParams = {
  key?: string;
  name?: unknown;
  address?: unknown;
  email?: unknown;
  mobile1?: unknown;
  mobile2?: unknown;
  type?: unknown;
};

/** Proves one of a listing's numbers by SMS code, creates the member's account and claims the listing. */
export function MobilePage({ params, nav }: ScreenProps<MobileParams>) {
  const { db, auth, ui } = useServices();
  // The profile's values are taken once; the listing itself is followed live so the claim is judged fresh.
  const [listing] = useState(() => ({ ...params }));
  const [phoneNumberOption, setPhoneNumberOption] = useState<'1' | '2'>('1');
  // null while the form shows; "" hides it with an empty body (creating the account); text replaces it.
  const [status, setStatus] = useState<string | null>(null);

  const live = useLive(useMemo(() => claimQuery(db, listing), [db, listing]));
  const latest = useRef<Result | undefined>(undefined);
  latest.current = live;
  const challenge = useChallenge(auth);
  const { send } = useSend();

  const reguser = (key: string, values: Record<string, string>) => {
    setStatus('');
    auth.createAccount(values.email ?? '', values.password ?? '').then(
      (user) => {
        try {
          db.ref(`Mdb/${key}`).update({ userid: user.uid }).catch(logFailure('claim not stored'));
        } catch (e) {
          logFailure('claim refused')(e);
        }
        ui.toast('You are Successfully registered please login to continue', 3000);
        nav.setRoot('LoginPage');
      },
      (e) => setStatus(failureText(e)),
    );
  };

  const otpver = (pending: PendingConfirmation, values: Record<string, string>) => {
    pending.confirm(values.confirmationCode ?? '').then(
      () => {
        const key = claimTarget(latest.current, listing);
        if (key === null) {
          setStatus(CLAIM_GONE);
          return;
        }
        reguser(key, values);
      },
      // A refused code shows nothing: the form stays and a new code may be asked for.
      () => {},
    );
  };

  const signIn = () => {
    const number = phoneNumber(phoneNumberOption === '1' ? listing.mobile1 : listing.mobile2);
    requestCode(auth, challenge(), number).then(
      (pending) =>
        askCode(ui, {
          title: 'Create Account',
          inputs: [
            // the e-mail keyboard on a text input: an e-mail input would trim what was typed
            { name: 'email', placeholder: 'Enter email', inputMode: 'email', autocomplete: 'username' },
            {
              name: 'password',
              placeholder: 'Enter Password',
              type: 'password',
              autocomplete: 'new-password',
            },
          ],
          onVerify: (values) => otpver(pending, values),
        }),
      () => ui.toast('SMS not sent Please try again', 3000),
    );
  };

  const otpset = () => {
    ui.alert({
      title: 'Get Support',
      inputs: [
        { name: 'mobilenum', placeholder: 'Enter Mobile Number' },
        { name: 'issue', placeholder: 'Change My Mobile Number' },
      ],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Verify',
          handler: (values) => {
            const record = buildSupport(values, listing);
            send({
              fits: overlongField('Euser', record) === null,
              write: () => db.ref('Euser').push(record).done,
              success: 'Thank you Our Support Team will Conact you Soon',
              failure: 'somthing went wrong please try again!',
              durationMs: 3000,
              after: () => {},
            });
          },
        },
      ],
    });
  };

  const showForm = status === null;
  return (
    <Page title="Mobile Verification">
      <div class="mobile">
        {/* Kept on the page when the form hides: the challenge stays bound to this region. */}
        <div id={CHALLENGE_REGION} class="mobile-challenge" hidden={!showForm} />
        {showForm ? (
          <>
            <Card>
              <CardHeader>Select OTP Number</CardHeader>
              <CardContent>
                <RadioGroup
                  name="phoneNumber"
                  options={[
                    { label: phoneText(listing.mobile1), value: '1' },
                    { label: phoneText(listing.mobile2), value: '2' },
                  ]}
                  value={phoneNumberOption}
                  onChange={(v) => setPhoneNumberOption(v === '2' ? '2' : '1')}
                />
              </CardContent>
            </Card>
            <Button expand="block" onClick={signIn}>
              Request OTP
            </Button>
            <button type="button" class="mobile-support" onClick={otpset}>
              <Icon name="alert" />
              <span>Not Your Numbers Click Here to update</span>
            </button>
          </>
        ) : (
          <p class="mobile-status" role="status">
            {status}
          </p>
        )}
      </div>
    </Page>
  );
}

export default MobilePage;
