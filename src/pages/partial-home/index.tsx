/*
 * Shows a fixed band of content above three sample tabs. The route's `type` is turned once into a
 * mode, which supplies the page title and decides whether the tab definitions carry titles, icons
 * or both. The definitions name their screens by text, and `Tabs` receives them together with the
 * root navigation.
 */
import { useState } from 'preact/hooks';
import { Page, type TabDef, Tabs } from '../../platform/ui';
import type { ScreenProps } from '../../platform/ui/types';
import { tabMode } from '../home/mode';
import './style.css';

/** A sample of the tab control under a fixed band of content. */
export function PartialHomePage({ params, root }: ScreenProps<{ type?: string }>) {
  // The initialiser runs only on the first render, so a later change of `params.type` on a mounted
  // page changes neither the mode nor the tabs built from it.
  const [mode] = useState(() => tabMode('Partial Home', params.type));
  // `label` is set in every mode, while `title` and `icon` become undefined when the mode hides
  // them. With icons only, the first tab has the label 'First page', no title and the icon 'home'.
  const [tabs] = useState<TabDef[]>(() => [
    {
      id: 'page1',
      root: 'Page1Page',
      label: 'First page',
      title: mode.showTitles ? 'First page' : undefined,
      icon: mode.showIcons ? 'home' : undefined,
    },
    {
      id: 'page2',
      root: 'Page2Page',
      label: 'Second page',
      title: mode.showTitles ? 'Second page' : undefined,
      icon: mode.showIcons ? 'pin' : undefined,
    },
    {
      id: 'page3',
      root: 'Page3Page',
      label: 'Third page',
      title: mode.showTitles ? 'Third page' : undefined,
      icon: mode.showIcons ? 'heart' : undefined,
    },
  ]);
  return (
    <Page title={mode.pageTitle} color="default" menuButton scroll={false} background={false}>
      <div class="partial-home">
        <div class="partial-home-band">
          <h2>Some content goes here</h2>
        </div>
        <Tabs class="partial-home-tabs" tabs={tabs} root={root} menuSide="left" color="primary" />
      </div>
    </Page>
  );
}

export default PartialHomePage;
