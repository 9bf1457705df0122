import { StyleSheet, View, type ViewStyle } from 'react-native';

import { ringParts, type RingSpinnerProps } from './ringSpinnerParts';

/**
 * The ring spinner of the native build, turned by the browser's own CSS animation: no
 * animation library in the login screen's bundle and no JavaScript per frame.
 */
export function RingSpinner({ style, ...ring }: RingSpinnerProps) {
  const { accessibility, border } = ringParts(ring);
  return <View {...accessibility} style={[styles.turning, border, style]} />;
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
