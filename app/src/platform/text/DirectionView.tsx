import { View } from 'react-native';

import type { DirectionViewProps } from './types';

/** A view laid out in the given direction; Yoga takes the direction as a style. */
export function DirectionView({ dir, style, ...props }: DirectionViewProps) {
  return <View {...props} style={[{ direction: dir }, style]} />;
}
