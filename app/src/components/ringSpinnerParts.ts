import type { StyleProp, ViewStyle } from 'react-native';

export type RingSpinnerProps = {
  color: string;
  strokeWidth: number;
  /** Size and placement; the ring fills the box it is given. */
  style?: StyleProp<ViewStyle>;
  testID?: string;
  accessibilityLabel?: string;
};

/**
 * What the native and the web spinner both put on their ring: the progress bar role and
 * label, and a border in the colour with its top left out, which makes the gap.
 */
export function ringParts({ color, strokeWidth, testID, accessibilityLabel }: RingSpinnerProps) {
  return {
    accessibility: { testID, accessibilityRole: 'progressbar' as const, accessibilityLabel },
    border: { borderWidth: strokeWidth, borderColor: color, borderTopColor: 'transparent' },
  };
}
