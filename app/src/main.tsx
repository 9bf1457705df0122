import { registerRootComponent } from 'expo';
import { useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { resolveApiBaseUrl } from '../apiBaseUrl';
import { AppLookContext, buildAppLook, gold, white } from './palette';
import { styleFocusRing } from './platform/accessibility/focusRing';
import { initialSafeAreaMetrics } from './platform/systemBars/safeAreaMetrics';
import { styleSystemBars } from './platform/systemBars/systemBars';
import { registerServiceWorker } from './platform/webApp/serviceWorker';
import { ProfileStore } from './profile/profileStore';
import { ApiClient } from './signIn/api';
import { AuthGate, shellCodeSettled } from './signIn/AuthGate';
import { SessionStore } from './signIn/session';
import { AppServicesContext, type AppServices } from './services';

type RootProps = AppServices;

/** The service origin this build talks to, fixed when the bundle was built. */
const apiBaseUrl = resolveApiBaseUrl(process.env.EXPO_PUBLIC_API_BASE_URL, {
  release: false,
});

/**
 * The application frame: always light, Arabic and right to left; home is the gate. The
 * login path reads the app's own look from here; the shell adds Paper's MD3 theme. The
 * services it is given reach every screen through AppServicesContext.
 */
export function QeltanApp({ profileStore, api }: RootProps) {
  const look = buildAppLook();
  const services = useMemo(() => ({ api, profileStore }), [api, profileStore]);
  // Known insets let the provider draw the first screen on the first render.
  const [metrics] = useState(initialSafeAreaMetrics);
  return (
    <SafeAreaProvider style={styles.fill} initialMetrics={metrics}>
      <AppLookContext.Provider value={look}>
        <View style={[styles.fill, { backgroundColor: look.pageBackground }]}>
          <AppServicesContext.Provider value={services}>
            <AuthGate />
          </AppServicesContext.Provider>
        </View>
      </AppLookContext.Provider>
    </SafeAreaProvider>
  );
}

/** Start-up: style the system bars, create the long-lived objects, run the root view. */
export function main(): void {
  // The one place the system bars get their look.
  styleSystemBars();
  styleFocusRing(gold);
  const store = new SessionStore();
  const api = new ApiClient(store, apiBaseUrl);
  const profileStore = new ProfileStore();
  registerRootComponent(function Root() {
    return <QeltanApp profileStore={profileStore} api={api} />;
  });
  // On the web: from the next start on, the app's files come from the worker's cache. Its
  // download waits for the shell's code, which every start fetches, so the two never
  // share a slow line.
  registerServiceWorker(shellCodeSettled);
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: white },
});
