import { forwardRef, useState } from 'react';
import {
  Platform,
  StyleSheet,
  TextInput,
  View,
  type TextInputInstance,
  type TextInputProps,
  type ViewStyle,
} from 'react-native';

import { useAppLook } from '../palette';
import { webTextDirection } from '../platform/text/textDirection';

export type AppTextFieldProps = Omit<TextInputProps, 'placeholderTextColor'> & {
  /** Style of the outlined box around the input. */
  containerStyle?: ViewStyle;
};

/**
 * The app's one text field look, read from the theme: filled, rounded outline that
 * turns gold and a little thicker while focused. Login and the name sheet share it.
 */
export const AppTextField = forwardRef<TextInputInstance, AppTextFieldProps>(function AppTextField(
  { containerStyle, style, onFocus, onBlur, ...props },
  ref,
) {
  const field = useAppLook().textField;
  const [focused, setFocused] = useState(false);
  const border = focused ? field.focusedBorder : field.border;

  return (
    <View
      testID={props.testID ? `${props.testID}-box` : undefined}
      style={[
        styles.box,
        {
          backgroundColor: field.fill,
          borderRadius: field.borderRadius,
          borderColor: border.color,
          borderWidth: border.width,
          // Keep the text from shifting when the outline thickens on focus.
          paddingHorizontal: field.paddingHorizontal - border.width,
          paddingVertical: field.paddingVertical - border.width,
        },
        containerStyle,
      ]}
    >
      <TextInput
        ref={ref}
        placeholderTextColor={field.hint}
        onFocus={(e) => {
          setFocused(true);
          onFocus?.(e);
        }}
        onBlur={(e) => {
          setFocused(false);
          onBlur?.(e);
        }}
        style={[styles.input, Platform.OS === 'web' && styles.webStart, style]}
        // Right to left while empty too, so the hint and the caret start at the right.
        {...webTextDirection(props.value ?? '')}
        {...props}
      />
    </View>
  );
});

const styles = StyleSheet.create({
  box: { alignSelf: 'stretch' },
  // No inner padding of the platform's own, so the box's padding is the field's padding;
  // and no browser focus ring inside the box's own gold outline.
  input: { padding: 0, margin: 0, borderWidth: 0, outlineStyle: 'none', outlineWidth: 0 } as object,
  // A name in Latin letters keeps its own order but starts at the right like Arabic,
  // so the text does not jump sides with the first letter typed.
  webStart: { textAlign: 'right' },
});
