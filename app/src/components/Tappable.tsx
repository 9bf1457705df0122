import type { ComponentProps } from 'react';
import { Platform } from 'react-native';
import { TouchableRipple } from 'react-native-paper';

import { useAppTheme } from '../theme';

type Props = ComponentProps<typeof TouchableRipple> & {
  /**
   * Where the web's keyboard focus ring goes: around the area (the default), or inside
   * it for areas that fill their space edge to edge, such as the tabs of a bar.
   */
  focusRing?: 'around' | 'inside';
};

// The web's ripple tints an area while a mouse rests on it; touch feedback here is the
// ripple on a press alone.
const noHoverTint = { backgroundColor: 'transparent' } as const;

/**
 * A tappable area with the theme's default feedback (a faint gold ripple, a fainter
 * gold highlight while held) unless the caller sets colours of its own.
 */
export function Tappable({ rippleColor, underlayColor, style, focusRing, ...props }: Props) {
  const { app } = useAppTheme();
  const web = Platform.OS === 'web';
  return (
    <TouchableRipple
      rippleColor={rippleColor ?? app.ripple.splash}
      underlayColor={underlayColor ?? app.ripple.highlight}
      style={
        web ? (state) => [noHoverTint, typeof style === 'function' ? style(state) : style] : style
      }
      {...(web && focusRing === 'inside' ? { dataSet: { focusRing: 'inset' } } : {})}
      {...props}
    />
  );
}
