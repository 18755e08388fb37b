/*
 * Turns the `type` parameter into a page title and four tab definitions. `tabMode` yields the
 * title and two switches, the definitions take their icons and titles from those switches, and
 * `Tabs` receives the finished list together with `root`, which the title's long press also uses
 * to push the sign-in screen.
 */
import { useState } from 'preact/hooks';
import { Page, type TabDef, Tabs, useLongPress } from '../../platform/ui';
import type { ScreenProps } from '../../platform/ui/types';
import { tabMode } from './mode';
import './style.css';

/** The home screen: title bar with the menu button over the four swipeable tabs. */
export function HomePage({ params, root }: ScreenProps<{ type?: string }>) {
  // The initializer runs on the first render alone, so a later change of `params.type` has no
  // effect on a screen that is already built.
  const [mode] = useState(() => tabMode('Ovelanta TV Plus', params.type));
  // Kept in state, so `Tabs` gets the same array on each render.
  const [tabs] = useState<TabDef[]>(() => [
    // a label for each: what a screen reader announces where the button shows no title
    { id: 'ovelanta', root: 'OvelantaPage', label: 'Home', icon: mode.showIcons ? 'home' : undefined },
    {
      id: 'events',
      root: 'EventsPage',
      label: 'Events',
      title: mode.showTitles ? 'Events' : undefined,
      swipeBack: true,
    },
    {
      id: 'directory',
      root: 'DirectoryPage',
      label: 'Directory',
      title: mode.showTitles ? 'Directory' : undefined,
      swipeBack: true,
    },
    {
      id: 'org',
      root: 'OrgPage',
      label: 'Organizations',
      title: mode.showTitles ? 'Organizations' : undefined,
      swipeBack: true,
    },
  ]);
  const pressEvent = useLongPress(() => void root.push('LoginPage'));
  const onTabSelect = (tab: TabDef) => console.log('[home] tab selected:', tab.id);
  return (
    <Page
      title={mode.pageTitle}
      menuButton
      flat
      scroll={false}
      background={false}
      titleProps={{ ...pressEvent }}
    >
      <Tabs
        id="mainTabs"
        class="home-tabs"
        tabs={tabs}
        root={root}
        menuSide="left"
        scrollable
        color="light"
        background="danger"
        indicator="yellow"
        placement="top"
        onTabSelect={onTabSelect}
      />
    </Page>
  );
}

export default HomePage;
