import { View } from 'react-native';

import type { DirectionViewProps } from './types';

/**
 * A view laid out in the given direction. React Native Web refuses Yoga's direction style
 * (its development build drops it) and takes the DOM's dir attribute instead.
 */
export function DirectionView({ dir, ...props }: DirectionViewProps) {
  return <View {...props} {...({ dir } as object)} />;
}
