import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { Easing } from 'react-native-reanimated';

import type { PageEasing, ShellFrameProps } from './types';

/** The curve of the pages' move to a tapped tab: ease-out cubic. */
export const PAGE_MOVE_EASING: PageEasing = Easing.bezier(0.215, 0.61, 0.355, 1.0);

/** The shell's outermost view: Gesture Handler's root, which the pager's drag needs. */
export function ShellFrame(props: ShellFrameProps) {
  return <GestureHandlerRootView {...props} />;
}
