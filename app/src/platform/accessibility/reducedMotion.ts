// The system's reduce-motion setting. React Native answers the first question only
// asynchronously and then tells of every change; Reanimated's own hook reads the setting
// once at start-up and never again, so it would miss a change while a page is shown.
import { AccessibilityInfo } from 'react-native';

import type { WatchReducedMotion } from './types';

export const watchReducedMotion: WatchReducedMotion = (listener) => {
  let current: boolean | undefined;
  let watching = true;
  const hear = (reduced: boolean) => {
    if (!watching || reduced === current) return;
    current = reduced;
    listener(reduced);
  };
  const subscription = AccessibilityInfo.addEventListener('reduceMotionChanged', hear);
  AccessibilityInfo.isReduceMotionEnabled().then(
    // A change heard meanwhile is newer than this answer.
    (reduced) => current === undefined && hear(reduced),
    // A device that cannot say has asked for nothing.
    () => current === undefined && hear(false),
  );
  return () => {
    watching = false;
    subscription.remove();
  };
};
