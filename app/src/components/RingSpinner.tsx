import { useEffect, useState } from 'react';
import { Animated, Easing, Platform } from 'react-native';

import { ringParts, type RingSpinnerProps } from './ringSpinnerParts';

export type { RingSpinnerProps } from './ringSpinnerParts';

/**
 * An indeterminate circular spinner: a ring with a gap, turning once every 0.9 s.
 * The web build has a twin that turns it with a CSS animation instead.
 */
export function RingSpinner({ style, ...ring }: RingSpinnerProps) {
  const { accessibility, border } = ringParts(ring);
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
      {...accessibility}
      style={[{ borderRadius: 999, ...border }, style, { transform: [{ rotate }] }]}
    />
  );
}
