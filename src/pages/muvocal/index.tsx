import { TileGrid } from '../../directory/Tiles';
import { Page, useServices } from '../../platform/ui';
import type { ScreenProps } from '../../platform/ui/types';

/** Chooser between all musicians and the vocalists alone. */
export function MuvocalPage({ nav }: ScreenProps) {
  const { ui } = useServices();
  // The indicator runs its full second on its own; the list is pushed at once beneath it.
  const presentLoading = () => ui.loading(1000);
  const open = (name: string) => () => {
    presentLoading();
    void nav.push(name);
  };
  const mus = open('MusiciansPage');
  const vos = open('VocalPage');
  return (
    <Page title="Musician / Vocal">
      <TileGrid
        tiles={[
          { caption: 'Musicians', image: 'musicins.png', onClick: mus },
          { caption: 'Vocals', image: 'vocal.png', onClick: vos },
        ]}
      />
    </Page>
  );
}

export default MuvocalPage;
