// The sword's animation clock: a value in [0, 1) that rises linearly with the display's
// frames, once every 9 seconds, and falls back to 0. It lives on the UI thread, so a tick
// costs no React render. Where the person asked the device for less motion it stands at
// 0, the still frame, and runs from there once the setting is turned off.
import { useCallback, useEffect } from 'react';
import {
  useFrameCallback,
  useSharedValue,
  type FrameInfo,
  type SharedValue,
} from 'react-native-reanimated';

import { watchReducedMotion } from '../platform/accessibility/reducedMotion';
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
  // One callback for the view's life: a new one would be registered anew, and a callback
  // (re)started counts its time from 0, so each render of the view would restart the clock.
  const onFrame = useCallback(
    (frame: FrameInfo) => {
      'worklet';
      const next = clockValueAt(frame.timeSinceFirstFrame);
      if (shouldRepaintFrame(t.get(), next)) t.set(next);
    },
    [t],
  );
  // Not started until the device has said whether motion is welcome.
  const clock = useFrameCallback(onFrame, false);
  useEffect(
    () =>
      watchReducedMotion((reduced) => {
        clock.setActive(!reduced);
        if (reduced) t.set(0);
      }),
    [clock, t],
  );
  return t;
}
