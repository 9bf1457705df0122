import { StyleSheet, View, type ViewStyle } from 'react-native';

import type { RingSpinnerProps } from './RingSpinner';

/**
 * The ring spinner of the native build, turned by the browser's own CSS animation: no
 * animation library in the login screen's bundle and no JavaScript per frame.
 */
export function RingSpinner({
  color,
  strokeWidth,
  style,
  testID,
  accessibilityLabel,
}: RingSpinnerProps) {
  return (
    <View
      testID={testID}
      accessibilityRole="progressbar"
      accessibilityLabel={accessibilityLabel}
      style={[
        styles.turning,
        { borderWidth: strokeWidth, borderColor: color, borderTopColor: 'transparent' },
        style,
      ]}
    />
  );
}

const styles = StyleSheet.create({
  turning: {
    borderRadius: 999,
    animationKeyframes: [
      { '0%': { transform: 'rotate(0deg)' }, '100%': { transform: 'rotate(360deg)' } },
    ],
    animationDuration: '900ms',
    animationTimingFunction: 'linear',
    animationIterationCount: 'infinite',
  } as ViewStyle,
});
