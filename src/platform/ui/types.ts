import type { ComponentChildren, FunctionComponent } from 'preact';
import type { Auth } from '../auth/types';
import type { Database } from '../database/types';

/** The map from text keys to values with which a screen is opened. */
export type Params = Record<string, unknown>;

export interface ScreenProps<P extends Params = Params> {
  params: P;
  /** The stack this screen stands on (for a modal: the stack below it). */
  nav: NavStack;
  /** The root stack beside the side menu, with HomePage at its bottom. */
  root: NavStack;
  /** Closes this screen when it is a modal; pops it otherwise. */
  dismiss: () => void;
}

// biome-ignore lint/suspicious/noExplicitAny: screens narrow their own params
export type Screen<P extends Params = any> = FunctionComponent<ScreenProps<P>>;

/** A registry name ("MusiciansPage") or, for the screens declared up front, the screen itself. */
export type ScreenRef = string | Screen;

export interface NavStack {
  /** "root", or the tab identifier ("events", "org", ...). */
  readonly id: string;
  push(screen: ScreenRef, params?: Params): Promise<void>;
  pop(): Promise<void>;
  /** Replaces the whole stack with this screen. */
  setRoot(screen: ScreenRef, params?: Params): Promise<void>;
  /**
   * Replaces the whole stack with its home screen: the home screen on the root stack, the tab's
   * own root screen (its list) on a tab's stack.
   */
  goHome(): Promise<void>;
  /** Registry names of the screens on the stack, bottom first. */
  names(): string[];
}

export interface AlertInput {
  name: string;
  placeholder: string;
  type?: 'text' | 'password' | 'number' | 'tel' | 'email';
  /** The keyboard the phone offers; see TextField. */
  inputMode?: 'email' | 'tel' | 'numeric';
  autocomplete?: string;
  /** What the input holds when the dialog opens. */
  value?: string;
}

export interface AlertButton {
  text: string;
  /** "cancel": also what Escape or a tap outside runs. */
  role?: 'cancel';
  /** Receives the inputs' values by name; every button closes the dialog. */
  handler?: (values: Record<string, string>) => void;
}

export interface AlertOptions {
  title: string;
  inputs?: AlertInput[];
  buttons: AlertButton[];
}

export interface Ui {
  /** A notice announced with role="status"; 3000 ms unless given. */
  toast(message: string, durationMs?: number): void;
  alert(options: AlertOptions): void;
  /** "Please wait..." (or the text given) closed by its timer alone. */
  loading(durationMs: number, message?: string): void;
  /** Tells of an overlay a screen drew itself (a chooser's list), which back closes by `close`. */
  holdPopup(close: () => void): () => void;
  /** Shows a screen as a modal over everything; it closes through its `dismiss`. */
  modal(screen: ScreenRef, params?: Params): Promise<void>;
  menu: { open(): void; close(): void; toggle(): void };
  /** Whether the side menu is open, for the button that opens it to say so. */
  readonly menuOpen?: boolean;
  /** Word of every change of the overlays, the menu's included. */
  subscribe?(listener: () => void): () => void;
}

/**
 * What the framework hands every screen. An app that offers its screens more passes a larger
 * object to `FrameworkRoot` and reads it through a hook of its own.
 */
export interface Services {
  db: Database;
  auth: Auth;
  ui: Ui;
}

/** Props shared by the form fields: a label tied to its input, floating or fixed. */
export interface FieldProps {
  label: string;
  labelPlacement?: 'floating' | 'fixed';
}

export type { ComponentChildren };
