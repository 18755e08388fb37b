import { fireEvent, within } from '@testing-library/preact';
import { MemoryAuth } from '../platform/auth/memory';
import {
  type TestHost as FrameworkHost,
  type MountOptions,
  mountScreen as mountFrameworkScreen,
} from '../platform/ui/testing';
import type { Params, ScreenRef } from '../platform/ui/types';
import { type AppConfig, config as appConfig } from './config';
import { HOME } from './module';
import { registry as appRegistry } from './registry';
import type { AppApi, AppServices } from './services';

export type { TestAlert } from '../platform/ui/testing';

export interface MountScreenOptions extends Omit<MountOptions, 'extra'> {
  /** MyApp's operations; each does nothing unless given. */
  app?: Partial<AppApi>;
  config?: AppConfig;
}

export type TestHost = FrameworkHost<AppServices>;

/**
 * Mounts one of the app's screens as the root of a real root stack: the app's registry (unless
 * given), HomePage as the home, the build's config and in-memory database and auth.
 */
export function mountScreen(
  screen: ScreenRef,
  params: Params = {},
  options: MountScreenOptions = {},
): Promise<TestHost> {
  const { app, config, ...rest } = options;
  return mountFrameworkScreen(screen, params, {
    registry: appRegistry,
    home: HOME.screen,
    ...rest,
    extra: { app: { getuser: () => {}, myevents: () => {}, ...app }, config: config ?? appConfig },
  });
}

/** The auth of a member signed in as `uid`, as a member's own screens are opened. */
export function memberAuth(uid = 'uid-1'): MemoryAuth {
  const auth = new MemoryAuth();
  auth.signInAs({ uid, email: null, phoneNumber: null });
  return auth;
}

/** Types into the field tied to this label, as a person would: the field reports the text. */
export function typeInto(container: HTMLElement, label: string, value: string): void {
  const field = within(container).getByLabelText(label) as HTMLInputElement | HTMLTextAreaElement;
  fireEvent.input(field, { target: { value } });
}

/** Presses the button with this accessible name (text, or a pattern for names with more in them). */
export function press(container: HTMLElement, name: string | RegExp): void {
  fireEvent.click(within(container).getByRole('button', { name }));
}
