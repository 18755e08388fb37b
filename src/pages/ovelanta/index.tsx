import { Icon, Page } from '../../platform/ui';
import type { ScreenProps } from '../../platform/ui/types';
import './style.css';

/** The welcome tab: logo, greeting and the way to the live stream over the whole home screen. */
export function OvelantaPage({ root }: ScreenProps) {
  const live = () => void root.push('LivePage');
  return (
    // no title bar in its tab; opened alone by its address, the frame gives it the way home
    <Page title="Welcome" header={false} scroll={false} background={false}>
      <div class="ovelanta" style={{ backgroundImage: "url('assets/img/bg.jpg')" }}>
        <img class="ovelanta-logo" src="assets/img/logo.png" alt="Ovelanta TV" />
        <h2 class="ovelanta-heading">Welcomes You</h2>
        <button type="button" class="ovelanta-live" onClick={live}>
          <Icon name="logo-youtube" color="white" />
          <span>Watch Live</span>
        </button>
      </div>
    </Page>
  );
}

export default OvelantaPage;
