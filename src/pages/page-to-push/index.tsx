import { Page, TextField } from '../../platform/ui';
import type { ScreenProps } from '../../platform/ui/types';

/** A plain sample screen with one text field whose content goes nowhere. */
export function PageToPushPage(_: ScreenProps) {
  return (
    <Page title="PageToPush" padding>
      <p>This screen can be shown as a modal or pushed onto a navigation stack.</p>
      <TextField label="Text field" />
    </Page>
  );
}

export default PageToPushPage;
