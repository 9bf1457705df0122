import { resolveApiBaseUrl } from '../apiBaseUrl';

/** The service origin this build talks to, fixed when the bundle was built. */
export const apiBaseUrl = resolveApiBaseUrl(process.env.EXPO_PUBLIC_API_BASE_URL, {
  release: false,
});
