// The sword's animation clock: a value in [0, 1) that rises linearly with the display's
// frames, once every 9 seconds, and falls back to 0. It lives on the UI thread, so a tick
// costs no React render.
import { useFrameCallback, useSharedValue, type SharedValue } from 'react-native-reanimated';

import { clockValueAt } from './frame/clock';
import { shouldRepaintFrame } from './frame/layout';

/**
 * Starts the clock at 0 when the calling view is inserted and stops it when it is
 * removed (the frame callback is unregistered with the view). The value is only
 * replaced when the painter says the new frame differs, so an unchanged value records
 * no new picture.
 */
export function useSwordClock(): SharedValue<number> {
  const t = useSharedValue(0);
  useFrameCallback((frame) => {
    'worklet';
    const next = clockValueAt(frame.timeSinceFirstFrame);
    if (shouldRepaintFrame(t.value, next)) t.value = next;
  });
  return t;
}
