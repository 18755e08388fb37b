import { Page } from '../../platform/ui';
import type { ScreenProps } from '../../platform/ui/types';

/** The help screen: a title bar over an empty body. */
export function HelpPage({ root }: ScreenProps) {
  const closepanel = () => void root.setRoot('HomePage');
  return <Page title="help" closeStart={closepanel} padding />;
}

export default HelpPage;
