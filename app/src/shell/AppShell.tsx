import Ionicons from '@expo/vector-icons/Ionicons';
import { useCallback, useEffect, useRef, useState, type ComponentProps } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import Animated, {
  Easing,
  useAnimatedStyle,
  useSharedValue,
  withTiming,
} from 'react-native-reanimated';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { DirectionView } from '../components/DirectionView';
import { Tappable } from '../components/Tappable';
import { PageView, type PageViewHandle } from '../components/PageView';
import { MeScreen } from '../profile/MeScreen';
import { selectionClick } from '../platform/haptics';
import type { ProfileStore } from '../profile/profileStore';
import { gold, hairline, muted, white, withOpacity } from '../theme';

type IconName = ComponentProps<typeof Ionicons>['name'];

/** One tab of the bottom bar; its position in `shellTabs` is also its page's index. */
export type Tab = {
  /** Shown while the tab is idle (outline form). */
  readonly icon: IconName;
  /** Shown while the tab is selected (filled form). */
  readonly activeIcon: IconName;
  readonly label: string;
};

export const shellTabs: readonly Tab[] = Object.freeze(
  [
    { label: 'أنا من', icon: 'person-outline', activeIcon: 'person' },
    { label: 'الرسائل', icon: 'chatbubble-outline', activeIcon: 'chatbubble' },
    { label: 'الألعاب', icon: 'game-controller-outline', activeIcon: 'game-controller' },
    { label: 'غرف الدردشة', icon: 'chatbubbles-outline', activeIcon: 'chatbubbles' },
  ].map((tab) => Object.freeze(tab as Tab)),
);

const PAGE_MOVE_MS = 280;
// Ease-out cubic.
const PAGE_MOVE_EASING = Easing.bezier(0.215, 0.61, 0.355, 1.0);
const ICON_FADE_MS = 180;
const ICON_SIZE = 24;
const LABEL_SIZE = 11;
const BAR_ROW_HEIGHT = 68;

/**
 * The signed-in frame: four pages in a right-to-left page view above the bottom bar.
 * `index` and the page view move together: a tap selects and animates, a swipe reports
 * each page it reaches, so the bar and the pages agree after every gesture.
 */
export function AppShell({ profileStore }: { profileStore: ProfileStore }) {
  const [index, setIndex] = useState(0);
  const pageController = useRef<PageViewHandle>(null);

  const select = useCallback(
    (i: number) => {
      if (i === index) return;
      selectionClick();
      setIndex(i);
      pageController.current?.animateToPage(i, {
        duration: PAGE_MOVE_MS,
        easing: PAGE_MOVE_EASING,
      });
    },
    [index],
  );

  const renderPage = useCallback(
    (page: number) =>
      page === 0 ? <MeScreen profileStore={profileStore} /> : <View style={styles.blankPage} />,
    [profileStore],
  );

  return (
    // The keyboard covers the bottom of the page rather than shrinking the shell: nothing
    // here pads or resizes for it, and the safe-area insets below leave the keyboard out.
    <GestureHandlerRootView style={styles.shell} testID="app-shell">
      <PageView
        ref={pageController}
        pageCount={shellTabs.length}
        renderPage={renderPage}
        onPageChanged={setIndex}
        direction="rtl"
        role="main"
        style={styles.pages}
        testID="shell-pages"
        pageTestID={pageTestID}
      />
      <BottomBar index={index} tabs={shellTabs} onSelect={select} />
    </GestureHandlerRootView>
  );
}

const pageTestID = (page: number) => `shell-page-${page}`;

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
  return (
    // The app's navigation landmark: a list of tabs, one per page.
    <View style={styles.bar} role="navigation" testID="bottom-bar">
      <View style={styles.divider} />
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
            <View key={i} style={styles.quarter}>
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

export type TabButtonProps = {
  tab: Tab;
  selected: boolean;
  onTap: () => void;
  testID?: string;
};

/** Icon over label, gold when selected and muted otherwise; the whole quarter is the target. */
export function TabButton({ tab, selected, onTap, testID }: TabButtonProps) {
  const color = selected ? gold : muted;
  return (
    <Tappable
      onPress={onTap}
      rippleColor={withOpacity(gold, 0.08)}
      underlayColor="transparent"
      style={styles.tab}
      focusRing="inside"
      role="tab"
      aria-selected={selected}
      testID={testID}
    >
      <DirectionView dir="rtl" style={styles.tabContent}>
        <TabIcon tab={tab} selected={selected} testID={testID && `${testID}-icon`} />
        <Text
          numberOfLines={2}
          ellipsizeMode="tail"
          style={[styles.label, { color, fontWeight: selected ? '700' : '500' }]}
          testID={testID && `${testID}-label`}
        >
          {tab.label}
        </Text>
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
        <Ionicons name={tab.icon} size={ICON_SIZE} color={muted} />
      </Animated.View>
      <Animated.View
        style={[StyleSheet.absoluteFill, activeStyle]}
        testID={testID && `${testID}-active`}
      >
        <Ionicons name={tab.activeIcon} size={ICON_SIZE} color={gold} />
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  shell: { flex: 1, backgroundColor: white },
  pages: { flex: 1, backgroundColor: white },
  blankPage: { flex: 1, backgroundColor: white },
  bar: { backgroundColor: white },
  divider: { height: 1, backgroundColor: hairline },
  row: { height: BAR_ROW_HEIGHT, flexDirection: 'row' },
  quarter: { flexGrow: 1, flexShrink: 1, flexBasis: 0, minWidth: 0 },
  // The corners round the ripple and the keyboard focus ring drawn inside the quarter.
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center', borderRadius: 14 },
  // Inside the ltr row the Arabic labels wrap and ellipsize right to left (dir="rtl").
  tabContent: { alignItems: 'center', alignSelf: 'stretch' },
  icon: { width: ICON_SIZE, height: ICON_SIZE },
  label: {
    marginTop: 4,
    fontSize: LABEL_SIZE,
    lineHeight: LABEL_SIZE * 1.15,
    textAlign: 'center',
  },
});
