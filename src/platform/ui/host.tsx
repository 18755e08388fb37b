import type { ComponentChildren, JSX } from 'preact';
import { useEffect, useMemo } from 'preact/hooks';
import { followAddress, type Route } from './address';
import { backLayers, TabControls, TabControlsContext } from './back';
import { ServicesContext } from './context';
import './ui.css';
import type { Stack } from './nav';
import { Overlays } from './overlay-view';
import type { UiStore } from './overlays';
import type { Services } from './types';

/**
 * Gives the tree its services and draws the overlays above `children`. With `routes`, the
 * in-page address follows the top of the root stack and an address opens its screen.
 */
export function FrameworkRoot({
  services,
  ui,
  root,
  routes,
  children,
}: {
  services: Services;
  ui: UiStore;
  root: Stack;
  routes?: readonly Route[];
  children: ComponentChildren;
}): JSX.Element {
  const tabs = useMemo(() => new TabControls(), []);
  // after the children's effects, so that an address given at start wins over the app's first root
  useEffect(
    () => (routes ? followAddress(root, routes, window, backLayers(ui, root, tabs)) : undefined),
    [root, routes, ui, tabs],
  );
  return (
    <ServicesContext.Provider value={services}>
      <TabControlsContext.Provider value={tabs}>
        {children}
        <Overlays ui={ui} root={root} />
      </TabControlsContext.Provider>
    </ServicesContext.Provider>
  );
}
