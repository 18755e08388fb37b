import { useServices } from '../platform/ui/context';
import type { Services } from '../platform/ui/types';
import type { AppConfig } from './config';

/** What MyApp offers other screens. */
export interface AppApi {
  /** Restarts the authentication watcher and its member lookup. */
  getuser(): void;
  /** Pushes MyeventsPage on the root stack with the member's uid and name. */
  myevents(): void;
}

/** The framework's services with what this app adds: MyApp's operations and the config. */
export interface AppServices extends Services {
  app: AppApi;
  config: AppConfig;
}

/** The app's services, for a screen that reads the config or calls on MyApp. */
export function useAppServices(): AppServices {
  const services: Services & Partial<AppServices> = useServices();
  if (!services.app || !services.config) throw new Error('useAppServices outside the app');
  return services as AppServices;
}
