import { StyleSheet, View, type ViewStyle } from 'react-native';

import { gold, muted } from '../palette';
import { Icon } from '../platform/icons/Icon';
import { ICON_FADE_MS, ICON_SIZE } from './tabLook';
import type { TabIconProps } from './types';

// The browser runs the cross-fade itself: an opacity transition on the curve of a timed
// move's default (ease in and out, quadratic), started by the change of selection alone.
const FADE = {
  transitionProperty: 'opacity',
  transitionDuration: `${ICON_FADE_MS}ms`,
  transitionTimingFunction: 'cubic-bezier(0.455, 0.03, 0.515, 0.955)',
} as unknown as ViewStyle;

/** Outline and filled icons stacked; a change of selection cross-fades between them. */
export function TabIcon({ icon, activeIcon, selected, testID }: TabIconProps) {
  // Decoration only: the label names the tab.
  return (
    <View style={styles.icon} aria-hidden importantForAccessibility="no-hide-descendants">
      <View
        style={[StyleSheet.absoluteFill, FADE, { opacity: selected ? 0 : 1 }]}
        testID={testID && `${testID}-idle`}
      >
        <Icon name={icon} size={ICON_SIZE} color={muted} />
      </View>
      <View
        style={[StyleSheet.absoluteFill, FADE, { opacity: selected ? 1 : 0 }]}
        testID={testID && `${testID}-active`}
      >
        <Icon name={activeIcon} size={ICON_SIZE} color={gold} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  icon: { width: ICON_SIZE, height: ICON_SIZE },
});
