// The app-wide services for a test that renders a screen without the whole app: what
// main() makes at start, over the platform fakes, with any of them replaced.
import type { ReactNode } from 'react';

import { ProfileStore } from '../src/profile/profileStore';
import { AppServicesContext, type AppServices } from '../src/services';
import { ApiClient } from '../src/signIn/api';
import { SessionStore } from '../src/signIn/session';

export function WithServices({
  children,
  ...given
}: Partial<AppServices> & { children: ReactNode }) {
  const services: AppServices = {
    api: given.api ?? new ApiClient(new SessionStore(), 'https://api.example.test'),
    profileStore: given.profileStore ?? new ProfileStore(),
  };
  return <AppServicesContext.Provider value={services}>{children}</AppServicesContext.Provider>;
}
