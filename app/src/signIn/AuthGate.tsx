import { lazy, startTransition, Suspense, useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { RingSpinner } from '../components/RingSpinner';
import { useMounted } from '../components/useMounted';
import { gold, white } from '../palette';
import { sessionMaybeStored } from '../platform/storage/sessionHint';
import { strings } from '../strings';
import { useAppServices } from '../services';
import { LoginScreen } from './LoginScreen';

// The signed-in part (pager, gestures, animation, the sheet and the sword) is a bundle of
// its own on the web, so the login screen does not wait for code it does not use.
type ShellModule = typeof import('../shell/SignedInShell');
let shellModule: ShellModule | undefined;
let shellSettled = () => {};
/** Resolves once the shell's code has been fetched (or its fetch has failed). */
export const shellCodeSettled = new Promise<void>((done) => (shellSettled = done));
const loadShell = () =>
  import('../shell/SignedInShell').then((module) => (shellModule = module)).finally(shellSettled);
const LazyShell = lazy(() => loadShell().then((module) => ({ default: module.SignedInShell })));

/**
 * Checks the stored session once per start, then shows the shell or the login screen.
 * A store that cannot be read counts as not signed in: the login screen lets the user
 * sign in again, and that sign-in replaces the token.
 */
export function AuthGate() {
  const { api } = useAppServices();
  const [signedIn, setSignedIn] = useState<boolean | null>(null);
  // Where this device has surely never kept a session, the login screen shows on the
  // first render instead of the spinner; the check still runs and still decides, so a
  // token the hint missed still leads to the shell.
  const [loginWhilePending] = useState(() => !sessionMaybeStored());
  // One check per gate: kept in a ref so a re-run of the effect (React's strict mode
  // mounts twice) waits for the same answer instead of asking again.
  const check = useRef<Promise<boolean> | null>(null);

  const mounted = useMounted();

  useEffect(() => {
    check.current ??= api.sessionValid().catch(() => false);
    void check.current.then((answer) => {
      if (mounted.current) setSignedIn((current) => current ?? answer);
    });
  }, [api, mounted]);

  // As a transition, the login screen stays until the shell is ready to show, so no
  // other page comes in between.
  const onSignedIn = useCallback(() => startTransition(() => setSignedIn(true)), []);

  const showLogin = signedIn === false || (signedIn === null && loginWhilePending);

  // Once the login screen is on screen, fetch the shell's code in the background, so that
  // it is there when the sign-in succeeds. Only after the first frame is painted: the
  // shell's bundle runs on the same thread and would hold that frame back.
  useEffect(() => {
    if (!showLogin) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => void loadShell().catch(() => {}), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [showLogin]);

  if (signedIn) {
    // Fetched in the background while the login screen was up, the shell shows at once.
    // Only a shell still on its way goes through Suspense, whose new boundary would show
    // its fallback and then hold the shell back for React's fallback throttle (300 ms).
    const Shell = shellModule?.SignedInShell;
    if (Shell) return <Shell />;
    return (
      <Suspense fallback={<Pending />}>
        <LazyShell />
      </Suspense>
    );
  }
  if (showLogin) return <LoginScreen onSignedIn={onSignedIn} />;
  return <Pending />;
}

function Pending() {
  return (
    <View style={styles.pending} testID="auth-pending">
      <RingSpinner
        color={gold}
        strokeWidth={SPINNER_SIZE / 10}
        style={styles.spinner}
        accessibilityLabel={strings.gate.checking}
      />
    </View>
  );
}

// The design system's default circular spinner: 24 across, a tenth of that wide.
const SPINNER_SIZE = 24;

const styles = StyleSheet.create({
  spinner: { width: SPINNER_SIZE, height: SPINNER_SIZE },
  pending: { flex: 1, backgroundColor: white, alignItems: 'center', justifyContent: 'center' },
});
