import { StyleSheet } from 'react-native';

import { Tappable } from '../components/Tappable';
import { gold, muted, transparent, withOpacity } from '../palette';
import { DirectionView } from '../platform/text/DirectionView';
import { LineClampText } from '../platform/text/LineClampText';
import type { Tab } from './shellTabs';
import { TabIcon } from './TabIcon';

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
        <TabIcon
          icon={tab.icon}
          activeIcon={tab.activeIcon}
          selected={selected}
          testID={testID && `${testID}-icon`}
        />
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

const styles = StyleSheet.create({
  // The corners round the ripple and the keyboard focus ring drawn inside the slot.
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center', borderRadius: 14 },
  // Inside the ltr row the Arabic labels wrap and ellipsize right to left (dir="rtl").
  content: { alignItems: 'center', alignSelf: 'stretch' },
  label: {
    marginTop: 4,
    fontSize: LABEL_SIZE,
    lineHeight: LABEL_SIZE * 1.15,
    textAlign: 'center',
  },
});
