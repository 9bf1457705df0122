import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import Animated, { useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';

import { Tappable } from '../components/Tappable';
import { gold, muted, transparent, withOpacity } from '../palette';
import { DirectionView } from '../platform/text/DirectionView';
import { LineClampText } from '../platform/text/LineClampText';
import { Icon } from '../platform/icons/Icon';
import type { Tab } from './shellTabs';

const ICON_FADE_MS = 180;
const ICON_SIZE = 24;
const LABEL_SIZE = 11;
// The hamza over an alef and the dots below a letter reach past a line box of 1.15 times
// the font size, and some glyphs past their ends: room for them inside the label's clip.
const LABEL_MARK_ROOM = 4;

export type TabButtonProps = {
  tab: Tab;
  selected: boolean;
  onTap: () => void;
  testID?: string;
};

/** Icon over label, gold when selected and muted otherwise; its whole slot is the target. */
export function TabButton({ tab, selected, onTap, testID }: TabButtonProps) {
  const color = selected ? gold : muted;
  return (
    <Tappable
      onPress={onTap}
      rippleColor={withOpacity(gold, 0.08)}
      underlayColor={transparent}
      style={styles.tab}
      focusRing="inside"
      role="tab"
      aria-selected={selected}
      testID={testID}
    >
      <DirectionView dir="rtl" style={styles.content}>
        <TabIcon tab={tab} selected={selected} testID={testID && `${testID}-icon`} />
        <LineClampText
          numberOfLines={2}
          markRoom={LABEL_MARK_ROOM}
          ellipsizeMode="tail"
          style={[styles.label, { color, fontWeight: selected ? '700' : '500' }]}
          testID={testID && `${testID}-label`}
        >
          {tab.label}
        </LineClampText>
      </DirectionView>
    </Tappable>
  );
}

/** Outline and filled icons stacked; a change of selection cross-fades between them. */
function TabIcon({ tab, selected, testID }: { tab: Tab; selected: boolean; testID?: string }) {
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
        <Icon name={tab.icon} size={ICON_SIZE} color={muted} />
      </Animated.View>
      <Animated.View
        style={[StyleSheet.absoluteFill, activeStyle]}
        testID={testID && `${testID}-active`}
      >
        <Icon name={tab.activeIcon} size={ICON_SIZE} color={gold} />
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  // The corners round the ripple and the keyboard focus ring drawn inside the slot.
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center', borderRadius: 14 },
  // Inside the ltr row the Arabic labels wrap and ellipsize right to left (dir="rtl").
  content: { alignItems: 'center', alignSelf: 'stretch' },
  icon: { width: ICON_SIZE, height: ICON_SIZE },
  label: {
    marginTop: 4,
    fontSize: LABEL_SIZE,
    lineHeight: LABEL_SIZE * 1.15,
    textAlign: 'center',
  },
});
