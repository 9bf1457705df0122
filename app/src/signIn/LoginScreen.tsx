import { useCallback, useEffect, useRef, useState } from 'react';
import {
  ScrollView,
  StyleSheet,
  Text,
  View,
  type TextInputChangeEvent,
  type TextInputInstance,
  type TextInputSelectionChangeEvent,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AppTextField } from '../components/AppTextField';
import { FilledButton } from '../components/FilledButton';
import { RingSpinner } from '../components/RingSpinner';
import { trimWhiteSpace } from '../components/text';
import { useLatestState, useMounted } from '../components/useMounted';
import { errorLine, gold, ink, muted, white } from '../palette';
import { selectionAfterChange } from '../platform/text/textInput';
import { strings } from '../strings';
import { useAppServices } from '../services';
import { apiProblem } from './api';

type Props = {
  /** Called once, after a successful sign-in, while the screen is still shown. */
  onSignedIn: () => void;
};

/** Sign-in with the secret code. */
export function LoginScreen({ onSignedIn }: Props) {
  const { api } = useAppServices();
  // Submit reads the latest code and busy flag, so a second press or the done key in the
  // same frame sees the current values rather than those of the last render.
  const [code, setCode, codeRef] = useLatestState('');
  const [errorText, setErrorText] = useState<string | null>(null);
  const [busy, setBusy, busyRef] = useLatestState(false);
  const selection = useRef({ start: 0, end: 0 });
  const mounted = useMounted();
  const codeFocus = useRef<TextInputInstance>(null);

  useEffect(() => {
    // Focus once the first frame is on screen, so the keyboard opens without a tap.
    const frame = requestAnimationFrame(() => {
      if (mounted.current) codeFocus.current?.focus();
    });
    return () => cancelAnimationFrame(frame);
  }, [mounted]);

  // Where a change of the text also tells where the caret went (the web), noting it keeps
  // the platform's late report of that same move from clearing a fresh error line.
  const onChange = useCallback((event: TextInputChangeEvent) => {
    const caret = selectionAfterChange(event);
    if (caret) selection.current = caret;
  }, []);

  const onChangeText = useCallback(
    (text: string) => {
      setCode(text);
      setErrorText(null);
    },
    [setCode],
  );

  // Moving the cursor or the selection is a change of the field's value too.
  const onSelectionChange = useCallback((event: TextInputSelectionChangeEvent) => {
    const { start, end } = event.nativeEvent.selection;
    if (start === selection.current.start && end === selection.current.end) return;
    selection.current = { start, end };
    setErrorText(null);
  }, []);

  const submit = useCallback(async () => {
    if (busyRef.current) return;
    if (trimWhiteSpace(codeRef.current) === '') {
      setErrorText(strings.login.emptyCode);
      return;
    }
    setBusy(true);
    setErrorText(null);
    try {
      await api.activate(codeRef.current);
      if (mounted.current) onSignedIn();
    } catch (failure) {
      if (mounted.current) setErrorText(messageFor(failure));
    } finally {
      if (mounted.current) setBusy(false);
    }
  }, [api, onSignedIn, busyRef, codeRef, mounted, setBusy]);

  return (
    <SafeAreaView style={styles.page}>
      <ScrollView
        style={styles.page}
        contentContainerStyle={styles.scrollContent}
        keyboardShouldPersistTaps="handled"
        automaticallyAdjustKeyboardInsets
      >
        <View style={styles.column} role="main" testID="login-column">
          <Text style={styles.title}>{strings.appName}</Text>
          <Text style={styles.heading} role="heading" aria-level={1}>
            {strings.login.heading}
          </Text>
          <Text style={styles.explanation}>{strings.login.explanation}</Text>
          <AppTextField
            ref={codeFocus}
            testID="login-code"
            containerStyle={styles.fieldBox}
            style={styles.fieldText}
            value={code}
            onChange={onChange}
            onChangeText={onChangeText}
            onSelectionChange={onSelectionChange}
            placeholder={strings.login.codeHint}
            accessibilityLabel={strings.login.codeLabel}
            editable={!busy}
            secureTextEntry
            autoCapitalize="characters"
            autoCorrect={false}
            spellCheck={false}
            autoComplete="off"
            importantForAutofill="no"
            // React Native has no flag of its own against keyboard learning; a secure
            // entry is a password field, which Android and iOS keyboards do not learn from.
            textContentType="none"
            returnKeyType="done"
            submitBehavior="blurAndSubmit"
            onSubmitEditing={() => void submit()}
          />
          {errorText !== null && (
            <Text testID="login-error" style={styles.error} accessibilityLiveRegion="polite">
              {errorText}
            </Text>
          )}
          <View style={styles.button}>
            <FilledButton
              testID="login-submit"
              disabled={busy}
              onPress={() => void submit()}
              accessibilityLabel={strings.login.submit}
              accessibilityState={{ busy, disabled: busy }}
            >
              {/* A no-break space keeps the button's height while the spinner shows. */}
              {busy ? '\u00a0' : strings.login.submit}
            </FilledButton>
            {busy && (
              <View pointerEvents="none" style={styles.spinnerBox}>
                <RingSpinner
                  color={white}
                  strokeWidth={2.2}
                  style={styles.spinner}
                  testID="login-spinner"
                />
              </View>
            )}
          </View>
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

function messageFor(failure: unknown): string {
  const problem = apiProblem(failure);
  switch (problem.kind) {
    case 'refused':
      return problem.refusal.message;
    case 'network':
      return strings.login.offline;
    case 'other':
      return strings.login.failed;
  }
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: white },
  scrollContent: {
    flexGrow: 1,
    justifyContent: 'center',
    alignItems: 'center',
    paddingHorizontal: 28,
    paddingVertical: 24,
  },
  column: { width: '100%', maxWidth: 360, alignItems: 'stretch' },
  title: {
    color: gold,
    fontSize: 28,
    fontWeight: '800',
    letterSpacing: 1.2,
    textAlign: 'center',
  },
  heading: {
    marginTop: 28,
    color: ink,
    fontSize: 20,
    fontWeight: '800',
    textAlign: 'center',
  },
  explanation: {
    marginTop: 8,
    color: muted,
    fontSize: 14,
    lineHeight: 14 * 1.45,
    textAlign: 'center',
  },
  fieldBox: { marginTop: 22 },
  fieldText: {
    color: ink,
    fontSize: 18,
    fontWeight: '600',
    letterSpacing: 1.2,
    textAlign: 'center',
  },
  error: {
    marginTop: 10,
    color: errorLine,
    fontSize: 13,
    lineHeight: 13 * 1.4,
    textAlign: 'center',
  },
  button: { marginTop: 16 },
  spinnerBox: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    left: 0,
    right: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  spinner: { width: 20, height: 20 },
});
