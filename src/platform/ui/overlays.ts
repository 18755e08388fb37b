import { type ScreenRegistry, Stack } from './nav';
import type { AlertOptions, Params, ScreenRef, Ui } from './types';

export interface Notice {
  id: number;
  message: string;
  durationMs: number;
}

export interface OpenAlert extends AlertOptions {
  id: number;
  /** Typed values by input name; an input never typed into reads as "". */
  values: Record<string, string>;
}

type Listener = () => void;

let nextId = 1;

/**
 * The overlays of one app: notices, dialogs, loading indicators, modals and the side menu state.
 * Screens reach it as `ui` through useServices; the host components draw it.
 */
export class UiStore implements Ui {
  /** The notice on show, if any (a list, so that it is drawn like the loadings). */
  toasts: Notice[] = [];
  /** Loading indicators on show. */
  loadings: Notice[] = [];
  alerts: OpenAlert[] = [];
  /** Overlays drawn inside a screen (a chooser's list), topmost last: back closes them first. */
  popups: Array<{ close: () => void }> = [];
  menuOpen = false;
  /** The menu stays open beside the content (a wide screen): Escape and back leave it alone. */
  menuDocked = false;
  /** Every notice and loading ever shown, in order (tests read these). */
  readonly toastLog: Array<{ message: string; durationMs: number }> = [];
  readonly loadingLog: Array<{ message: string; durationMs: number }> = [];
  readonly modals: Stack;
  private readonly listeners = new Set<Listener>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  readonly menu = {
    open: () => this.setMenu(true),
    close: () => this.setMenu(false),
    toggle: () => this.setMenu(!this.menuOpen),
  };

  constructor(registry: ScreenRegistry) {
    this.modals = new Stack('modal', registry, false);
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Shows a notice for its duration. One is on show at a time: a new notice tells of what just
   * happened, so it replaces the one on show at once rather than piling up over it or waiting.
   */
  toast(message: string, durationMs = 3000): void {
    const n: Notice = { id: nextId++, message, durationMs };
    this.toastLog.push({ message, durationMs });
    this.toasts = [n];
    this.later(durationMs, () => {
      this.toasts = this.toasts.filter((t) => t !== n);
    });
  }

  loading(durationMs: number, message = 'Please wait...'): void {
    const n: Notice = { id: nextId++, message, durationMs };
    this.loadingLog.push({ message, durationMs });
    this.loadings = [...this.loadings, n];
    this.later(durationMs, () => {
      this.loadings = this.loadings.filter((t) => t !== n);
    });
  }

  alert(options: AlertOptions): void {
    const values: Record<string, string> = {};
    for (const input of options.inputs ?? []) values[input.name] = input.value ?? '';
    this.alerts = [...this.alerts, { ...options, id: nextId++, values }];
    this.emit();
  }

  /** Runs a dialog button: closes the dialog first, then hands the handler the values. */
  pressAlert(id: number, text: string | { role: 'cancel' }): void {
    const alert = this.alerts.find((a) => a.id === id);
    if (!alert) return;
    const button =
      typeof text === 'string'
        ? alert.buttons.find((b) => b.text === text)
        : alert.buttons.find((b) => b.role === 'cancel');
    if (typeof text === 'string' && !button)
      throw new Error(`dialog "${alert.title}" has no button "${text}"`);
    this.alerts = this.alerts.filter((a) => a !== alert);
    this.emit();
    button?.handler?.({ ...alert.values });
  }

  setAlertValue(id: number, name: string, value: string): void {
    const alert = this.alerts.find((a) => a.id === id);
    if (alert) alert.values[name] = value;
  }

  /** Tells of an overlay a screen drew itself, closed by `close`; returns what tells it is gone. */
  holdPopup(close: () => void): () => void {
    const popup = { close };
    this.popups = [...this.popups, popup];
    this.emit();
    return () => {
      if (!this.popups.includes(popup)) return;
      this.popups = this.popups.filter((p) => p !== popup);
      this.emit();
    };
  }

  modal(screen: ScreenRef, params?: Params): Promise<void> {
    return this.modals.push(screen, params);
  }

  /** Stops pending timers (the host is going away). */
  dispose(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.modals.clear();
    this.listeners.clear();
  }

  /** Told by the split view whether the screen is wide enough to keep the menu beside the content. */
  setMenuDocked(docked: boolean): void {
    if (this.menuDocked === docked) return;
    this.menuDocked = docked;
    this.emit();
  }

  /** The menu slid in over the content: Escape and back close it before anything else. */
  get menuOver(): boolean {
    return this.menuOpen && !this.menuDocked;
  }

  private setMenu(open: boolean): void {
    if (this.menuOpen === open) return;
    this.menuOpen = open;
    this.emit();
  }

  private later(ms: number, fn: () => void): void {
    this.emit();
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn();
      this.emit();
    }, ms);
    this.timers.add(t);
  }

  private emit(): void {
    for (const l of [...this.listeners]) l();
  }
}
