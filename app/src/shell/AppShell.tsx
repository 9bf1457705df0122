import { useCallback, useRef } from 'react';
import { StyleSheet } from 'react-native';

import { white } from '../palette';
import { selectionClick } from '../platform/haptics/haptics';
import { BottomBar } from './BottomBar';
import { PageView } from './PageView';
import { PAGE_MOVE_EASING, ShellFrame } from './shellFrame';
import { shellTabs, type Tab } from './shellTabs';
import type { PageViewHandle } from './types';
import { useSteppedIndex } from './useSteppedIndex';

const PAGE_MOVE_MS = 280;

export type AppShellProps = {
  /** The tabs and their pages; the app's own table unless a caller brings another. */
  tabs?: readonly Tab[];
};

/**
 * The signed-in frame: one page per tab in a right-to-left page view above the bottom
 * bar. `index` and the page view move together: a tap selects and animates, a swipe
 * reports each page it reaches, so the bar and the pages agree after every gesture; on
 * the way the bar draws each page passed for at least a frame.
 */
export function AppShell({ tabs = shellTabs }: AppShellProps) {
  const [index, { report, jump }] = useSteppedIndex(0);
  const pageController = useRef<PageViewHandle>(null);

  const select = useCallback(
    (i: number) => {
      if (i === index) return;
      selectionClick();
      jump(i);
      pageController.current?.animateToPage(i, {
        duration: PAGE_MOVE_MS,
        easing: PAGE_MOVE_EASING,
      });
    },
    [index, jump],
  );

  const renderPage = useCallback(
    (page: number) => {
      const Page = tabs[page].page;
      return <Page />;
    },
    [tabs],
  );

  return (
    // The keyboard covers the bottom of the page rather than shrinking the shell: nothing
    // here pads or resizes for it, and the safe-area insets below leave the keyboard out.
    <ShellFrame style={styles.shell} testID="app-shell">
      <PageView
        ref={pageController}
        pageCount={tabs.length}
        renderPage={renderPage}
        onPageChanged={report}
        direction="rtl"
        role="main"
        style={styles.pages}
        testID="shell-pages"
        pageTestID={pageTestID}
      />
      <BottomBar index={index} tabs={tabs} onSelect={select} />
    </ShellFrame>
  );
}

const pageTestID = (page: number) => `shell-page-${page}`;

const styles = StyleSheet.create({
  shell: { flex: 1, backgroundColor: white },
  pages: { flex: 1, backgroundColor: white },
});
