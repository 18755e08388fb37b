import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { CLAIM_GONE, claimQuery, claimTarget } from '../../accounts/claim';
import { askCode, useCodeRequests } from '../../accounts/code';
import { CHALLENGE_REGION, failureText, logFailure, useChallenge } from '../../accounts/form';
import { phoneNumber, phoneText } from '../../accounts/phone';
import { buildSupport } from '../../accounts/records';
import { useSend } from '../../forms/submit';
import { AUTH_ERRORS, AuthError, type PendingConfirmation } from '../../platform/auth/types';
import type { Result } from '../../platform/database/types';
import {
  Button,
  Card,
  CardContent,
  CardHeader,
  Icon,
  NothingToShow,
  Page,
  RadioGroup,
  useLive,
  useServices,
} from '../../platform/ui';
import type { AlertInput, ScreenProps } from '../../platform/ui/types';
import { CODE_TTL_MS } from '../../shared/auth';
import { overlongField } from '../../shared/bounds';
import './style.css';

// the e-mail keyboard on a text input: an e-mail input would trim what was typed
const EMAIL_INPUT: AlertInput = {
  name: 'email',
  placeholder: 'Enter email',
  inputMode: 'email',
  autocomplete: 'username',
};
const PASSWORD_INPUT: AlertInput = {
  name: 'password',
  placeholder: 'Enter Password',
  type: 'password',
  autocomplete: 'new-password',
};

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
export function MobilePage(props: ScreenProps<MobileParams>) {
  const { params } = props;
  // The listing comes from its profile, by value: an address alone (a reload) brings none.
  if (params.name === undefined && params.mobile1 === undefined && params.mobile2 === undefined) {
    return (
      <NothingToShow
        title="Mobile Verification"
        text="Open the listing's profile again to verify one of its numbers."
      />
    );
  }
  return <Verification {...props} />;
}

function Verification({ params, nav }: ScreenProps<MobileParams>) {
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

  const codeRequests = useCodeRequests(auth, ui);
  // When the code was confirmed: the session proves the number from then on, and within the code's
  // lifetime a failed account creation may be corrected without a new code.
  const provedAt = useRef<number | null>(null);

  /** Ends the session of the confirmed number, which has no account of its own to show. */
  const dropProof = () => {
    provedAt.current = null;
    if (auth.currentUser && auth.currentUser.email === null)
      auth.signOut().catch(logFailure('sign-out of the number failed'));
  };
  // Leaving the screen with the proof unused ends its session as well.
  useEffect(() => () => dropProof(), []);

  /** Writes the claim once the account exists; the member then signs in with the new address. */
  const claim = (key: string, uid: string, email: string) =>
    send({
      write: () => db.ref(`Mdb/${key}`).update({ userid: uid }),
      success: 'You are Successfully registered please login to continue',
      failure: CLAIM_GONE,
      durationMs: 3000,
      after: () => {
        provedAt.current = null;
        // signed out, so the menu and the sign-in screen agree until the member signs in
        auth.signOut().catch(logFailure('sign-out after the claim failed'));
        void nav.setRoot('LoginPage', { email });
      },
      // the claim waits in the queue with the new account's session, which therefore stays
      queued: () => void nav.setRoot('HomePage', { type: 'all' }),
      refused: () => {
        setStatus(CLAIM_GONE);
        provedAt.current = null;
        auth.signOut().catch(logFailure('sign-out after the refused claim failed'));
        return true;
      },
    });

  const reguser = (key: string, values: Record<string, string>) => {
    setStatus('');
    const email = values.email ?? '';
    auth.createAccount(email, values.password ?? '').then(
      (user) => claim(key, user.uid, email),
      (e) => {
        setStatus(failureText(e));
        retryAccount(key, email);
      },
    );
  };

  /** The "Create Account" dialog again, without the code: the session still proves the number. */
  const retryAccount = (key: string, email: string) => {
    ui.alert({
      title: 'Create Account',
      inputs: [{ ...EMAIL_INPUT, value: email }, PASSWORD_INPUT],
      buttons: [
        {
          text: 'Cancel',
          role: 'cancel',
          handler: () => {
            dropProof();
            setStatus(null);
          },
        },
        {
          text: 'Verify',
          handler: (values) => {
            const at = provedAt.current;
            if (at === null || Date.now() - at > CODE_TTL_MS) {
              dropProof();
              setStatus(null);
              ui.toast(AUTH_ERRORS['code-expired'], 3000);
              return;
            }
            reguser(key, values);
          },
        },
      ],
    });
  };

  const otpver = (pending: PendingConfirmation, values: Record<string, string>) => {
    pending.confirm(values.confirmationCode ?? '').then(
      () => {
        provedAt.current = Date.now();
        const key = claimTarget(latest.current, listing);
        if (key === null) {
          dropProof();
          setStatus(CLAIM_GONE);
          return;
        }
        reguser(key, values);
      },
      (e) => {
        // A refused code shows nothing: the form stays and a new code may be asked for. A code that
        // never reached the service was not refused: the dialog comes back as it was, to try again.
        if (e instanceof AuthError && e.code === 'network') {
          ui.toast(AUTH_ERRORS.network, 3000);
          askAccount(pending, values);
        }
      },
    );
  };

  const askAccount = (pending: PendingConfirmation, values?: Record<string, string>) =>
    askCode(ui, {
      title: 'Create Account',
      inputs: [EMAIL_INPUT, PASSWORD_INPUT],
      values,
      onVerify: (typed) => otpver(pending, typed),
    });

  const signIn = () => {
    const number = phoneNumber(phoneNumberOption === '1' ? listing.mobile1 : listing.mobile2);
    codeRequests(challenge(), number, (pending) => askAccount(pending));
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
                  label="Select OTP Number"
                  options={[
                    { label: phoneText(listing.mobile1), value: '1', blankName: 'no first number' },
                    { label: phoneText(listing.mobile2), value: '2', blankName: 'no second number' },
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
