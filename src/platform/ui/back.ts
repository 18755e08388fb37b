import { createContext } from 'preact';
import type { BackLayers } from './address';
import type { ScreenPlace } from './context';
import type { Stack } from './nav';
import type { UiStore } from './overlays';

/** A tab control as the back button sees it: where it stands and its selected tab's stack. */
export interface ShownTab {
  place: ScreenPlace;
  selected(): Stack | undefined;
}

/**
 * The tab controls drawn under one root, told of selections and of pushes on their stacks: back
 * pops the selected tab's stack of the control on the screen on top of the root stack.
 */
export class TabControls {
  private readonly controls = new Set<ShownTab>();
  private readonly listeners = new Set<() => void>();

  add(control: ShownTab): () => void {
    this.controls.add(control);
    this.changed();
    return () => {
      this.controls.delete(control);
      this.changed();
    };
  }

  /** A selection changed, or a tab stack did. */
  changed(): void {
    for (const l of [...this.listeners]) l();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The selected tab's stack on the screen on top of the root stack, when that screen holds tabs. */
  shownStack(root: Stack): Stack | undefined {
    for (const c of this.controls) {
      const { stack, index, modal } = c.place;
      if (!modal && stack === root && index === root.items.length - 1) return c.selected();
    }
    return undefined;
  }
}

export const TabControlsContext = createContext<TabControls | null>(null);

/**
 * Open dialogs, then choosers, then the side menu slid in, then modals, then screens pushed on
 * the tab on show: what back closes first.
 */
export function backLayers(ui: UiStore, root: Stack, tabs: TabControls): BackLayers {
  const tabDepth = () => Math.max((tabs.shownStack(root)?.items.length ?? 1) - 1, 0);
  return {
    count: () =>
      ui.alerts.length + ui.popups.length + (ui.menuOver ? 1 : 0) + ui.modals.items.length + tabDepth(),
    back() {
      const alert = ui.alerts[ui.alerts.length - 1];
      const popup = ui.popups[ui.popups.length - 1];
      const modal = ui.modals.items[ui.modals.items.length - 1];
      if (alert) ui.pressAlert(alert.id, { role: 'cancel' });
      else if (popup) popup.close();
      else if (ui.menuOver) ui.menu.close();
      else if (modal) ui.modals.remove(modal.uid);
      else if (tabDepth() > 0) void tabs.shownStack(root)?.pop();
    },
    beforeAddress() {
      // what stood over the screens belongs to the place left: each closes as its own close would
      for (const alert of [...ui.alerts].reverse()) ui.pressAlert(alert.id, { role: 'cancel' });
      for (const popup of [...ui.popups].reverse()) popup.close();
      ui.menu.close();
      for (const modal of [...ui.modals.items].reverse()) ui.modals.remove(modal.uid);
    },
    topModal: () => ui.modals.items[ui.modals.items.length - 1],
    subscribe(listener) {
      const stops = [ui.subscribe(listener), ui.modals.subscribe(listener), tabs.subscribe(listener)];
      return () => {
        for (const stop of stops) stop();
      };
    },
  };
}
