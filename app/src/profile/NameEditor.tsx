import { useRef, useState } from 'react';
import { StyleSheet, Text, useWindowDimensions, View, type TextInputInstance } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppTextField } from '../components/AppTextField';
import { FilledButton } from '../components/FilledButton';
import { trimWhiteSpace } from '../components/text';
import { ink, sheetHandle } from '../palette';
import { useKeyboardHeight } from '../platform/keyboard/keyboard';
import { SheetScrollView } from '../platform/sheet/bottomSheet';
import { caretToEnd, useFocusOnOpen } from '../platform/text/textInput';
import { strings } from '../strings';
import { keyboardLift } from './keyboardLift';

export type NameEditorProps = {
  /** The name to start from; the empty text when the user has none. */
  initialName: string;
  /** Closes the sheet with the typed name, trimmed. */
  onSubmit: (name: string) => void;
};

/** The content of the name sheet; `onSubmit` gets the typed name, trimmed. */
export function NameEditor({ initialName, onSubmit }: NameEditorProps) {
  const [text, setText] = useState(initialName);
  const field = useRef<TextInputInstance>(null);
  const focusOnOpen = useFocusOnOpen(field);
  const insets = useSafeAreaInsets();
  const keyboard = useKeyboardHeight();
  const { height: screenHeight } = useWindowDimensions();
  const lift = keyboardLift(keyboard, screenHeight);

  const submit = () => onSubmit(trimWhiteSpace(text));

  return (
    <View
      testID="name-editor"
      style={{
        // The keyboard already covers the bottom inset while it is up.
        paddingBottom: lift + Math.max(0, insets.bottom - keyboard),
        paddingLeft: insets.left,
        paddingRight: insets.right,
      }}
    >
      <SheetScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.content}>
        <View style={styles.handle} testID="name-editor-handle" />
        <View style={styles.gap18} />
        <Text style={styles.title}>{strings.nameEditor.title}</Text>
        <View style={styles.gap16} />
        <AppTextField
          ref={field}
          testID="name-editor-field"
          value={text}
          onChangeText={setText}
          placeholder={strings.nameEditor.hint}
          {...focusOnOpen}
          autoCapitalize="none"
          returnKeyType="done"
          onSubmitEditing={submit}
          // The caret goes after the last letter; nothing is selected.
          onFocus={() => caretToEnd(field.current, text.length)}
          style={styles.input}
        />
        <View style={styles.gap14} />
        <FilledButton onPress={submit} testID="name-editor-save">
          {strings.nameEditor.save}
        </FilledButton>
      </SheetScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  content: { paddingHorizontal: 20, paddingTop: 10, paddingBottom: 20 },
  gap14: { height: 14 },
  gap16: { height: 16 },
  gap18: { height: 18 },
  handle: {
    alignSelf: 'center',
    width: 36,
    height: 4,
    borderRadius: 99,
    backgroundColor: sheetHandle,
  },
  title: { color: ink, fontSize: 18, fontWeight: '800', textAlign: 'center' },
  input: { fontSize: 16, color: ink },
});
