import type { ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import type { IconName } from '../platform/icons/iconGlyphs';
import { white } from '../palette';
import { MeScreen } from '../profile/MeScreen';
import { strings } from '../strings';

/** One tab of the bottom bar and its page; its position in the table is the page's index. */
export type Tab = {
  /** Shown while the tab is idle (outline form). */
  readonly icon: IconName;
  /** Shown while the tab is selected (filled form). */
  readonly activeIcon: IconName;
  readonly label: string;
  /**
   * The page the tab shows, built anew whenever it comes into view. It is given nothing:
   * the app-wide services it uses come from `useAppServices` (src/services.ts).
   */
  readonly page: ComponentType;
};

/** A page not built yet: plain white, filling its place. */
export function BlankPage() {
  return <View style={styles.blank} />;
}

/** The shell's tabs in bar order, left to right; a new tab is one more entry. */
export const shellTabs: readonly Tab[] = Object.freeze(
  (
    [
      { label: strings.tabs.me, icon: 'person-outline', activeIcon: 'person', page: MeScreen },
      {
        label: strings.tabs.messages,
        icon: 'chatbubble-outline',
        activeIcon: 'chatbubble',
        page: BlankPage,
      },
      {
        label: strings.tabs.games,
        icon: 'game-controller-outline',
        activeIcon: 'game-controller',
        page: BlankPage,
      },
      {
        label: strings.tabs.chatRooms,
        icon: 'chatbubbles-outline',
        activeIcon: 'chatbubbles',
        page: BlankPage,
      },
    ] satisfies Tab[]
  ).map((tab) => Object.freeze(tab)),
);

const styles = StyleSheet.create({
  blank: { flex: 1, backgroundColor: white },
});
