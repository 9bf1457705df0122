// The sword's area, shared by the native and web views without pulling Skia in.
import { StyleSheet } from 'react-native';

/** The sword's area is as wide as its parent allows and this high. */
export const swordHeight = 118;

// The guard's finials reach a little past the top and bottom of the area, and nothing
// crops the drawing to it; a canvas cannot draw outside itself, so the canvas overhangs
// the box by this much above and below while the frame is still drawn in width × 118
// from the box's top-left corner.
export const canvasOverhang = 12;

export const swordAreaStyles = StyleSheet.create({
  // Touches go through to whatever lies under the canvas's overhang.
  area: { alignSelf: 'stretch', height: swordHeight, pointerEvents: 'none' },
});
