import { TouchableRipple } from 'react-native-paper';

import { useAppLook } from '../palette';
import type { TappableProps } from './tappableProps';

/**
 * A tappable area with the theme's default feedback (a faint gold ripple, a fainter
 * gold highlight while held) unless the caller sets colours of its own.
 */
export function Tappable({ rippleColor, underlayColor, focusRing: _web, ...props }: TappableProps) {
  const { ripple } = useAppLook();
  return (
    <TouchableRipple
      rippleColor={rippleColor ?? ripple.splash}
      underlayColor={underlayColor ?? ripple.highlight}
      {...props}
    />
  );
}
