import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { lazy, startTransition, Suspense, useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ApiClient } from './api';
import { apiBaseUrl } from './config';
import { LoginScreen } from './LoginScreen';
import { styleSystemBars } from './platform/systemBars';
import { ProfileStore } from './profileStore';
import { SessionStore } from './session';
import { buildAppTheme, gold, white } from './theme';

type RootProps = { profileStore: ProfileStore; api: ApiClient };

// The signed-in part (pager, gestures, animation, the sheet and the sword) is a bundle of
// its own on the web, so the login screen does not wait for code it does not use.
const loadShell = () => import('./AppShell');
const AppShell = lazy(() => loadShell().then((module) => ({ default: module.AppShell })));

/** The application frame: always light, Arabic and right to left; home is the gate. */
export function QeltanApp({ profileStore, api }: RootProps) {
  const theme = buildAppTheme();
  return (
    <SafeAreaProvider style={styles.fill}>
      <PaperProvider theme={theme}>
        <StatusBar style="dark" />
        <View style={[styles.fill, { backgroundColor: theme.app.pageBackground }]}>
          <AuthGate profileStore={profileStore} api={api} />
        </View>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/**
 * Checks the stored session once per start, then shows the shell or the login screen.
 * A store that cannot be read counts as not signed in: the login screen lets the user
 * sign in again, and that sign-in replaces the token.
 */
export function AuthGate({ profileStore, api }: RootProps) {
  const [signedIn, setSignedIn] = useState<boolean | null>(null);
  // One check per gate: kept in a ref so a re-run of the effect (React's strict mode
  // mounts twice) waits for the same answer instead of asking again.
  const check = useRef<Promise<boolean> | null>(null);

  useEffect(() => {
    let shown = true;
    check.current ??= api.sessionValid().catch(() => false);
    void check.current.then((answer) => {
      if (shown) setSignedIn((current) => current ?? answer);
    });
    return () => {
      shown = false;
    };
  }, [api]);

  // As a transition, the login screen stays until the shell is ready to show, so no
  // other page comes in between.
  const onSignedIn = useCallback(() => startTransition(() => setSignedIn(true)), []);

  // Once the login screen is up, fetch the shell's code in the background, so that it
  // is there when the sign-in succeeds.
  useEffect(() => {
    if (signedIn === false) void loadShell().catch(() => {});
  }, [signedIn]);

  if (signedIn === null) return <Pending />;
  if (signedIn) {
    return (
      <Suspense fallback={<Pending />}>
        <AppShell profileStore={profileStore} />
      </Suspense>
    );
  }
  return <LoginScreen api={api} onSignedIn={onSignedIn} />;
}

function Pending() {
  return (
    <View style={styles.pending} testID="auth-pending">
      <ActivityIndicator color={gold} accessibilityLabel="جار التحقق من الجلسة" />
    </View>
  );
}

/** Start-up: style the system bars, create the long-lived objects, run the root view. */
export function main(): void {
  styleSystemBars();
  const store = new SessionStore();
  const api = new ApiClient(store, apiBaseUrl);
  const profileStore = new ProfileStore();
  registerRootComponent(function Root() {
    return <QeltanApp profileStore={profileStore} api={api} />;
  });
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: white },
  pending: { flex: 1, backgroundColor: white, alignItems: 'center', justifyContent: 'center' },
});
