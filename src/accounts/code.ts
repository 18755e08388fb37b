import { useRef } from 'preact/hooks';
import type { Auth, Challenge, PendingConfirmation } from '../platform/auth/types';
import type { AlertInput, Ui } from '../platform/ui/types';
import { CODE_INTERVAL_MS } from '../shared/auth';

/** The code input that heads every SMS-code confirmation dialog. */
export const CODE_INPUT: AlertInput = {
  name: 'confirmationCode',
  placeholder: 'Confirmation Code',
  // a one-time code is text typed on the digit keyboard: the phone offers the code it received
  // to a text input only
  type: 'text',
  inputMode: 'numeric',
  autocomplete: 'one-time-code',
};

/**
 * The SMS-code confirmation dialog: the code first, then the caller's inputs, "Cancel" and "Verify".
 * Cancel, Escape or a tap outside drop the pending confirmation with nothing else happening;
 * Verify hands over every input as typed, an empty code included.
 */
export function askCode(
  ui: Ui,
  options: {
    title: string;
    inputs?: AlertInput[];
    /** What the inputs hold when the dialog opens again after a try that never reached the service. */
    values?: Record<string, string>;
    onVerify: (values: Record<string, string>) => void;
  },
): void {
  const typed = options.values;
  ui.alert({
    title: options.title,
    inputs: [CODE_INPUT, ...(options.inputs ?? [])].map((input) =>
      typed?.[input.name] === undefined ? input : { ...input, value: typed[input.name] },
    ),
    buttons: [
      { text: 'Cancel', role: 'cancel' },
      { text: 'Verify', handler: (values) => options.onVerify(values) },
    ],
  });
}

/** Asks the service for a code to this number behind the screen's challenge; rejects when none can be sent. */
export function requestCode(
  auth: Auth,
  challenge: Challenge | null,
  number: string,
): Promise<PendingConfirmation> {
  // The challenge is bound after the first render; a tap before that is a failed request like any other.
  if (!challenge) return Promise.reject(new Error('the challenge is not ready'));
  return auth.signInWithPhone(number, challenge);
}

/** The hint for a code asked for again before the wait between two codes is over. */
export function waitText(seconds: number): string {
  return `Please wait ${seconds} ${seconds === 1 ? 'second' : 'seconds'} before asking for a new code.`;
}

/**
 * Code requests of one screen: a second tap while a request is on its way is ignored, and one
 * within the wait after a code went to the same number says how many seconds are left instead of
 * spending a challenge on a request the service refuses.
 */
export function useCodeRequests(auth: Auth, ui: Ui) {
  const onTheWay = useRef(false);
  const sentAt = useRef(new Map<string, number>());
  return (challenge: Challenge | null, number: string, sent: (pending: PendingConfirmation) => void) => {
    if (onTheWay.current) return;
    const last = sentAt.current.get(number);
    const left = last === undefined ? 0 : last + CODE_INTERVAL_MS - Date.now();
    if (left > 0) {
      ui.toast(waitText(Math.ceil(left / 1000)), 3000);
      return;
    }
    onTheWay.current = true;
    requestCode(auth, challenge, number).then(
      (pending) => {
        onTheWay.current = false;
        sentAt.current.set(number, Date.now());
        sent(pending);
      },
      () => {
        onTheWay.current = false;
        ui.toast('SMS not sent Please try again', 3000);
      },
    );
  };
}
