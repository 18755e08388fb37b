/*
 * Builds the directory tab as a grid of tiles, where a tap pushes the matching screen by name onto
 * the stack passed in as `root`. The handlers come from one small helper and are made again on
 * each render; the page keeps no state and reads no data.
 */
import { TileGrid } from '../../directory/Tiles';
import { Page } from '../../platform/ui';
import type { ScreenProps } from '../../platform/ui/types';

/** The directory tab: one tile per part of the directory, each opening over the whole home screen. */
export function DirectoryPage({ root }: ScreenProps) {
  // Called in two steps: the outer call fixes the screen name while rendering, the inner function
  // runs on the tap. Calling the push directly here would open the screens during render. `void`
  // drops the push's result, so the tile's handler returns nothing.
  const open = (name: string) => () => void root.push(name);
  const tanbur = open('MuvocalPage');
  const dancers = open('DancersPage');
  const gurus = open('GurusPage');
  const institutions = open('InstitutionsPage');
  const vnus = open('VenuesPage');
  const stores = open('StoresPage');
  const evm = open('EvmPage');
  const cfm = open('DlistPage');
  return (
    <Page title="Directory" header={false}>
      <TileGrid
        tiles={[
          { caption: 'Musicians', image: 'musicins.png', onClick: tanbur },
          { caption: 'Dancers', image: 'dance.png', onClick: dancers },
          { caption: 'Gurus', image: 'guru.png', onClick: gurus },
          { caption: 'Institutions', image: 'institute.png', onClick: institutions },
          { caption: 'Auditoriums', image: 'stage.png', onClick: vnus },
          { caption: 'Dance and Music Shoppe', image: 'mshop.png', onClick: stores },
          { caption: 'Event Management', image: 'events.png', onClick: evm },
          { caption: 'More', image: 'more.png', onClick: cfm },
        ]}
      />
    </Page>
  );
}

export default DirectoryPage;
