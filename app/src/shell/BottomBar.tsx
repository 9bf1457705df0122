import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppLook, white } from '../palette';
import { DirectionView } from '../platform/text/DirectionView';
import type { Tab } from './shellTabs';
import { TabButton } from './TabButton';

const ROW_HEIGHT = 68;

export type BottomBarProps = {
  index: number;
  tabs: readonly Tab[];
  onSelect: (index: number) => void;
};

/**
 * White, flat, a hairline on top, and a row of equal tabs kept clear of the side and
 * bottom insets. The row runs left to right in every reading direction: tab 0 at the
 * left edge.
 */
export function BottomBar({ index, tabs, onSelect }: BottomBarProps) {
  const insets = useSafeAreaInsets();
  const { divider } = useAppLook();
  return (
    // The app's navigation landmark: a list of tabs, one per page.
    <View style={styles.bar} role="navigation" testID="bottom-bar">
      <View style={[styles.divider, { backgroundColor: divider }]} />
      {/* Physical left and right, so the insets land on the sides they belong to. */}
      <DirectionView
        dir="ltr"
        style={{
          paddingLeft: insets.left,
          paddingRight: insets.right,
          paddingBottom: insets.bottom,
        }}
      >
        <DirectionView dir="ltr" style={styles.row} role="tablist" testID="bottom-bar-row">
          {tabs.map((tab, i) => (
            <View key={i} style={styles.slot}>
              <TabButton
                tab={tab}
                selected={i === index}
                onTap={() => onSelect(i)}
                testID={`tab-${i}`}
              />
            </View>
          ))}
        </DirectionView>
      </DirectionView>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: white },
  divider: { height: 1 },
  row: { height: ROW_HEIGHT, flexDirection: 'row' },
  // Equal shares of the row however many tabs there are: each slot grows from nothing,
  // and none widens for a long label.
  slot: { flexGrow: 1, flexShrink: 1, flexBasis: 0, minWidth: 0 },
});
