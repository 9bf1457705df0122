// The moving part of the sword: a full-width, 118-high box that bobs with the clock and
// shows the frame for the clock's value. Each frame is recorded into a Skia picture on
// the UI thread from shared values, so the clock's ticks cause no React render.
import { Canvas, Picture, Skia, type SkPicture } from '@shopify/react-native-skia';
import { StyleSheet, type LayoutChangeEvent } from 'react-native';
import Animated, {
  useAnimatedStyle,
  useDerivedValue,
  useSharedValue,
} from 'react-native-reanimated';

import { paintSwordFrame } from './painter';
import { swordHeight } from './swordArea';
import { useSwordClock } from './useSwordClock';

/** How far, in logical pixels, the bob moves the sword at its lowest and highest. */
export const bobAmplitude = 1.8;

// The guard's finials reach a little past the top and bottom of the area, and nothing
// crops the drawing to it; a Skia canvas cannot draw outside itself, so the canvas
// overhangs the box by this much above and below while the painter still works in
// width × 118 from the box's top-left corner.
export const canvasOverhang = 12;

/** The bob offset at clock value t: level at 0 and 0.5, lowest at 0.25, highest at 0.75. */
export function bobOffset(t: number): number {
  'worklet';
  return bobAmplitude * Math.sin(2 * Math.PI * t);
}

/** Records the frame for t on an area of width × 118 into a picture. */
export function recordSwordFrame(width: number, t: number): SkPicture {
  'worklet';
  const recorder = Skia.PictureRecorder();
  const canvas = recorder.beginRecording(
    Skia.XYWHRect(0, 0, width, swordHeight + 2 * canvasOverhang),
  );
  canvas.translate(0, canvasOverhang);
  paintSwordFrame(canvas, width, swordHeight, t);
  const picture = recorder.finishRecordingAsPicture();
  // The picture holds what it needs. On the web nothing but this frees the recorder.
  recorder.dispose();
  return picture;
}

export function SwordCanvas() {
  const t = useSwordClock();
  // The box's width, known after layout; until then there is nothing to draw.
  const width = useSharedValue(0);
  // The clock only moves when the painter asks for a new frame, so a new picture is
  // recorded exactly when the clock value or the width changes.
  const picture = useDerivedValue(() => recordSwordFrame(width.value, t.value));
  const bob = useAnimatedStyle(() => ({ transform: [{ translateY: bobOffset(t.value) }] }));
  const onLayout = (event: LayoutChangeEvent) => {
    width.set(event.nativeEvent.layout.width);
  };

  return (
    <Animated.View testID="cinematic-sword-box" style={[styles.box, bob]} onLayout={onLayout}>
      <Canvas style={styles.canvas}>
        <Picture picture={picture} />
      </Canvas>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  box: { alignSelf: 'stretch', height: swordHeight },
  canvas: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: -canvasOverhang,
    bottom: -canvasOverhang,
  },
});
