import type { ReactNode } from 'react';
import type { StyleProp, ViewProps, ViewStyle } from 'react-native';
import type { EasingFunction, EasingFunctionFactory } from 'react-native-reanimated';

import type { IconName } from '../platform/icons/iconGlyphs';

/**
 * A timing curve from progress (0 to 1) to eased progress. The phones' pager runs it on
 * the UI thread, so there it is a worklet (Reanimated's `Easing`); in the browser any
 * function will do.
 */
export type PageEasing = EasingFunction | EasingFunctionFactory;

/** The page view's controller, reached through a ref. */
export type PageViewHandle = {
  /** Moves to `page` with a timed animation; a drag that starts meanwhile takes over. */
  animateToPage(page: number, options: { duration: number; easing: PageEasing }): void;
};

export type PageViewProps = {
  pageCount: number;
  /** Builds page `index`; called again only when the page is mounted anew. */
  renderPage: (index: number) => ReactNode;
  /**
   * Called with the page nearest the centre each time that changes (while dragging,
   * settling or animating), and once more with the page the view comes to rest on,
   * so a caller that moved its own selection ahead is always brought back in step.
   * Every page passed is reported, in order, also when a late frame jumped over it.
   */
  onPageChanged?: (page: number) => void;
  initialPage?: number;
  /** Reading direction: in 'rtl' page 0 lies at the right and page 1 enters from the left. */
  direction?: 'rtl' | 'ltr';
  style?: StyleProp<ViewStyle>;
  /** The view's role for assistive technology, e.g. "main" for a screen's content. */
  role?: ViewProps['role'];
  testID?: string;
  /** testID of each page's container, while the page is mounted. */
  pageTestID?: (index: number) => string;
};

/** The shell's outermost view, which the gestures inside it need on phones. */
export type ShellFrameProps = ViewProps;

export type TabIconProps = {
  /** The outline form, shown while the tab is idle. */
  icon: IconName;
  /** The filled form, shown while the tab is selected. */
  activeIcon: IconName;
  selected: boolean;
  testID?: string;
};
