import type { Auth, Challenge, PendingConfirmation } from '../platform/auth/types';
import type { AlertInput, Ui } from '../platform/ui/types';

/** The code input that heads every SMS-code confirmation dialog. */
export const CODE_INPUT: AlertInput = {
  name: 'confirmationCode',
  placeholder: 'Confirmation Code',
  type: 'tel',
};

/**
 * The SMS-code confirmation dialog: the code first, then the caller's inputs, "Cancel" and "Verify".
 * Cancel, Escape or a tap outside drop the pending confirmation with nothing else happening;
 * Verify hands over every input as typed, an empty code included.
 */
export function askCode(
  ui: Ui,
  options: { title: string; inputs?: AlertInput[]; onVerify: (values: Record<string, string>) => void },
): void {
  ui.alert({
    title: options.title,
    inputs: [CODE_INPUT, ...(options.inputs ?? [])],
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
