import {
  I18nManager,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type AccessibilityState,
  type PressableStateCallbackType,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { gold, useAppLook, white } from '../palette';

// Material Design 3 values of a filled button, as Paper 5 gives them: label large, a
// state layer of the label's colour (12 % pressed, 6 % under the pointer; a button that
// turns disabled under the pointer keeps the dark one), and the disabled colours (from
// Paper's default on-surface, which our theme does not change for these).
const LABEL_FONT = Platform.select({
  web: 'Roboto, "Helvetica Neue", Helvetica, Arial, sans-serif',
  ios: 'System',
  default: 'sans-serif-medium',
});
const STATE_LAYER = 'rgba(255, 255, 255, 0.12)';
const HOVER_LAYER = 'rgba(255, 255, 255, 0.06)';
const DISABLED_HOVER_LAYER = 'rgba(28, 27, 31, 0.06)';
const DISABLED_FILL = 'rgba(28, 27, 31, 0.12)';
const DISABLED_LABEL = 'rgba(28, 27, 31, 0.38)';

type Props = {
  children: string;
  onPress?: () => void;
  /** Also disabled when there is no `onPress`. */
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  accessibilityLabel?: string;
  accessibilityState?: AccessibilityState;
};

/**
 * The theme's filled button: MD3 defaults (gold fill, white label, the disabled look)
 * with the app's corner radius and no border. Built on a plain pressable rather than
 * Paper's button, so the login screen needs neither Paper nor the animation library.
 */
export function FilledButton({
  children,
  onPress,
  disabled: disabledProp = false,
  style,
  testID,
  accessibilityLabel,
  accessibilityState,
}: Props) {
  const { filledButton } = useAppLook();
  const disabled = disabledProp || !onPress;
  const radius = { borderRadius: filledButton.borderRadius };
  return (
    <View
      testID={testID && `${testID}-container`}
      style={[
        styles.button,
        radius,
        { borderWidth: filledButton.borderWidth, backgroundColor: disabled ? DISABLED_FILL : gold },
        style,
      ]}
    >
      <Pressable
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel={accessibilityLabel}
        accessibilityState={{ disabled, ...accessibilityState }}
        disabled={disabled}
        onPress={onPress}
        android_ripple={{ color: STATE_LAYER }}
        style={(state) => [
          styles.touchable,
          radius,
          disabled && styles.disabled,
          (state as PressableStateCallbackType & { hovered?: boolean }).hovered &&
            (disabled ? styles.disabledHovered : styles.hovered),
          state.pressed && Platform.OS !== 'android' && styles.pressed,
        ]}
      >
        <View style={styles.content}>
          <Text
            selectable={false}
            numberOfLines={1}
            testID={testID && `${testID}-text`}
            style={[styles.label, { color: disabled ? DISABLED_LABEL : white }]}
          >
            {children}
          </Text>
        </View>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  button: { minWidth: 64, borderStyle: 'solid', borderColor: 'transparent' },
  touchable: {
    position: 'relative',
    overflow: 'hidden',
    ...(Platform.OS === 'web' && { cursor: 'pointer', transition: '150ms background-color' }),
  } as ViewStyle,
  disabled: (Platform.OS === 'web' ? { cursor: 'auto' } : {}) as ViewStyle,
  hovered: { backgroundColor: HOVER_LAYER },
  disabledHovered: { backgroundColor: DISABLED_HOVER_LAYER },
  pressed: { backgroundColor: STATE_LAYER },
  content: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  label: {
    fontFamily: LABEL_FONT,
    fontWeight: '500',
    fontSize: 14,
    lineHeight: 20,
    letterSpacing: 0.1,
    textAlign: 'center',
    marginVertical: 10,
    marginHorizontal: 24,
    writingDirection: I18nManager.getConstants().isRTL ? 'rtl' : 'ltr',
  },
});
