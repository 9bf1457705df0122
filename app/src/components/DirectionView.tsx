import { Platform, View, type ViewProps } from 'react-native';

type Props = ViewProps & { dir: 'ltr' | 'rtl' };

/**
 * A view laid out in the given direction, whatever the app's reading direction. Yoga
 * takes the direction as a style; React Native Web refuses that style (its development
 * build drops it) and takes the DOM's dir attribute instead.
 */
export function DirectionView({ dir, style, ...props }: Props) {
  if (Platform.OS === 'web') {
    return <View {...props} style={style} {...({ dir } as object)} />;
  }
  return <View {...props} style={[{ direction: dir }, style]} />;
}
