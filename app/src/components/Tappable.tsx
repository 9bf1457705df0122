import type { ComponentProps } from 'react';
import { TouchableRipple } from 'react-native-paper';

import { useAppTheme } from '../theme';

type Props = ComponentProps<typeof TouchableRipple>;

/**
 * A tappable area with the theme's default feedback (a faint gold ripple, a fainter
 * gold highlight while held) unless the caller sets colours of its own.
 */
export function Tappable({ rippleColor, underlayColor, ...props }: Props) {
  const { app } = useAppTheme();
  return (
    <TouchableRipple
      rippleColor={rippleColor ?? app.ripple.splash}
      underlayColor={underlayColor ?? app.ripple.highlight}
      {...props}
    />
  );
}
