import { CHALLENGE_REGION } from '../../accounts/form';
import { Button, Page, TextField } from '../../platform/ui';
import type { ScreenProps } from '../../platform/ui/types';

/** Registered but opened by no screen; its "Sign In" has nothing behind it. */
export function OtpPage(_: ScreenProps) {
  return (
    <Page title="otp">
      <div style={{ padding: '12px', display: 'flex', flexDirection: 'column', gap: '12px' }}>
        <div id={CHALLENGE_REGION} />
        <TextField label="Phone Number" labelPlacement="fixed" type="tel" onValue={() => {}} />
        <Button expand="block" onClick={() => {}}>
          Sign In
        </Button>
      </div>
    </Page>
  );
}

export default OtpPage;
