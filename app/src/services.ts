// The app-wide services, from one place: main() makes them once at start and QeltanApp
// provides them to the whole tree, so a screen that uses one asks for it here and no
// component in between passes it on. A new app-wide service is one more field.
import { createContext, useContext } from 'react';

import type { ProfileStore } from './profile/profileStore';
import type { ApiClient } from './signIn/api';

export type AppServices = {
  /** The sign-in client, over the session store. */
  readonly api: ApiClient;
  /** The profile (ID, name, photo) in the preferences. */
  readonly profileStore: ProfileStore;
};

export const AppServicesContext = createContext<AppServices | null>(null);

/** The services the app was started with; only inside QeltanApp (or a test's provider). */
export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (services === null) throw new Error('useAppServices: no AppServicesContext above');
  return services;
}
