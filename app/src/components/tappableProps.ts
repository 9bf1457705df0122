import type { ComponentProps } from 'react';
// A type only: the web twin takes the same props without loading the library.
import type { TouchableRipple } from 'react-native-paper';

/** What both twins of `Tappable` take: a pressable area and its feedback colours. */
export type TappableProps = Omit<ComponentProps<typeof TouchableRipple>, 'theme'> & {
  /**
   * Where the web's keyboard focus ring goes: around the area (the default), or inside
   * it for areas that fill their space edge to edge, such as the tabs of a bar.
   */
  focusRing?: 'around' | 'inside';
};
