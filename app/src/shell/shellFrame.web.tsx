import { View } from 'react-native';

import { cubicBezier } from './pageMotion';
import type { PageEasing, ShellFrameProps } from './types';

/** The curve of the pages' move to a tapped tab: ease-out cubic. */
export const PAGE_MOVE_EASING: PageEasing = cubicBezier(0.215, 0.61, 0.355, 1.0);

/** The shell's outermost view: a plain one, as the browser's pager needs no gesture root. */
export function ShellFrame(props: ShellFrameProps) {
  return <View {...props} />;
}
