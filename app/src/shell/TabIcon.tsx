import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import Animated, { useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';

import { gold, muted } from '../palette';
import { Icon } from '../platform/icons/Icon';
import { ICON_FADE_MS, ICON_SIZE } from './tabLook';
import type { TabIconProps } from './types';

/** Outline and filled icons stacked; a change of selection cross-fades between them. */
export function TabIcon({ icon, activeIcon, selected, testID }: TabIconProps) {
  const shown = useSharedValue(selected ? 1 : 0);
  useEffect(() => {
    shown.value = withTiming(selected ? 1 : 0, { duration: ICON_FADE_MS });
  }, [selected, shown]);
  const activeStyle = useAnimatedStyle(() => ({ opacity: shown.value }));
  const idleStyle = useAnimatedStyle(() => ({ opacity: 1 - shown.value }));

  // Decoration only: the label names the tab.
  return (
    <View style={styles.icon} aria-hidden importantForAccessibility="no-hide-descendants">
      <Animated.View
        style={[StyleSheet.absoluteFill, idleStyle]}
        testID={testID && `${testID}-idle`}
      >
        <Icon name={icon} size={ICON_SIZE} color={muted} />
      </Animated.View>
      <Animated.View
        style={[StyleSheet.absoluteFill, activeStyle]}
        testID={testID && `${testID}-active`}
      >
        <Icon name={activeIcon} size={ICON_SIZE} color={gold} />
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  icon: { width: ICON_SIZE, height: ICON_SIZE },
});
