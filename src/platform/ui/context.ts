import { createContext } from 'preact';
import { useContext } from 'preact/hooks';
import type { Stack } from './nav';
import type { NavStack, Params, Services } from './types';

export const ServicesContext = createContext<Services | null>(null);

/** Where a screen stands: its stack, its place on it, whether it is a modal. */
export interface ScreenPlace {
  stack: Stack;
  /** The root stack, handed on to tab roots. */
  root: NavStack;
  index: number;
  modal: boolean;
  dismiss: () => void;
  /** Replaces this screen's parameters (and so its address) without opening it again. */
  setParams: (params: Params) => void;
}

export const ScreenContext = createContext<ScreenPlace | null>(null);

/** The services the framework hands every screen: database, auth and overlays. */
export function useServices(): Services {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices outside the app host');
  return services;
}

export const useScreenPlace = (): ScreenPlace | null => useContext(ScreenContext);

/** Given by a modal to the screen it holds: the screen names the modal by its title's id (null: none). */
export const ModalTitleContext = createContext<((titleId: string | null) => void) | null>(null);
