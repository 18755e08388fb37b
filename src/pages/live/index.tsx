import { useAppServices } from '../../app/services';
import type { ScreenProps } from '../../platform/ui/types';
import './style.css';

/** The live stream full screen: the player page in a web frame, and "X" back to a fresh home screen. */
export function LivePage({ root }: ScreenProps) {
  const { config } = useAppServices();
  const close = () => void root.setRoot('HomePage');
  return (
    <main class="live" aria-labelledby="live-title">
      {/* the stream fills the screen: its title is there for screen readers alone */}
      <h1 id="live-title" class="ui-visually-hidden">
        Live stream
      </h1>
      <iframe
        class="live-frame"
        src={config.livePlayerUrl}
        title="Live stream"
        allow="autoplay; fullscreen; picture-in-picture"
      />
      <button type="button" class="live-close" aria-label="close" onClick={close}>
        X
      </button>
    </main>
  );
}

export default LivePage;
