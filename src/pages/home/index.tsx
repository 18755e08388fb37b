import { useState } from 'preact/hooks';
import { Page, type TabDef, Tabs, useLongPress, useScreenPlace } from '../../platform/ui';
import type { ScreenProps } from '../../platform/ui/types';
import { tabMode } from './mode';
import './style.css';

/** The home screen: title bar with the menu button over the four swipeable tabs. */
export function HomePage({ params, root }: ScreenProps<{ type?: string; tab?: string }>) {
  const place = useScreenPlace();
  const [mode] = useState(() => tabMode('Ovelanta TV Plus', params.type));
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
  // the address names the tab on show, so that a reload or a step back opens it again
  const [initial] = useState(() => selectedTab(tabs, params));
  const pressEvent = useLongPress(() => void root.push('LoginPage'));
  const onTabSelect = (tab: TabDef, index: number) => {
    console.log('[home] tab selected:', tab.id);
    const mode = isTab(tabs, params.type) ? undefined : params.type;
    const want = index === 0 ? { type: mode } : { type: mode ?? 'all', tab: tab.id };
    if (want.type !== params.type || ('tab' in want ? want.tab : undefined) !== params.tab)
      place?.setParams(want.type === undefined ? {} : want);
  };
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
        label="Home sections"
        class="home-tabs"
        tabs={tabs}
        root={root}
        menuSide="left"
        scrollable
        color="light"
        background="danger"
        indicator="yellow"
        placement="top"
        initial={initial}
        onTabSelect={onTabSelect}
      />
    </Page>
  );
}

const isTab = (tabs: TabDef[], id: unknown) => tabs.some((t) => t.id === id);

/** The tab an address names: its own part, or in place of the mode (a link such as "#/home/events"). */
function selectedTab(tabs: TabDef[], params: { type?: string; tab?: string }): number {
  const id = isTab(tabs, params.tab) ? params.tab : params.type;
  return Math.max(
    tabs.findIndex((t) => t.id === id),
    0,
  );
}

export default HomePage;
