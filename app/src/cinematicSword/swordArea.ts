// The sword's area, shared by the native and web views without pulling Skia in.
import { StyleSheet } from 'react-native';

/** The sword's area is as wide as its parent allows and this high. */
export const swordHeight = 118;

export const swordAreaStyles = StyleSheet.create({
  // Touches go through to whatever lies under the canvas's overhang.
  area: { alignSelf: 'stretch', height: swordHeight, pointerEvents: 'none' },
});
