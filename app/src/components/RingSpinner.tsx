import { useEffect, useState } from 'react';
import { Animated, Easing, Platform, type StyleProp, type ViewStyle } from 'react-native';

export type RingSpinnerProps = {
  color: string;
  strokeWidth: number;
  /** Size and placement; the ring fills the box it is given. */
  style?: StyleProp<ViewStyle>;
  testID?: string;
  accessibilityLabel?: string;
};

/**
 * An indeterminate circular spinner: a ring with a gap, turning once every 0.9 s.
 * The web build has a twin that turns it with a CSS animation instead.
 */
export function RingSpinner({
  color,
  strokeWidth,
  style,
  testID,
  accessibilityLabel,
}: RingSpinnerProps) {
  const [turn] = useState(() => new Animated.Value(0));
  const [rotate] = useState(() =>
    turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] }),
  );
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: 900,
        easing: Easing.linear,
        useNativeDriver: Platform.OS !== 'web',
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [turn]);
  return (
    <Animated.View
      testID={testID}
      accessibilityRole="progressbar"
      accessibilityLabel={accessibilityLabel}
      style={[
        {
          borderRadius: 999,
          borderWidth: strokeWidth,
          borderColor: color,
          borderTopColor: 'transparent',
        },
        style,
        { transform: [{ rotate }] },
      ]}
    />
  );
}
