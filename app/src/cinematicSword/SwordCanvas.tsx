// The moving part of the sword: a full-width, 118-high box that bobs with the clock and
// shows the frame for the clock's value. Each frame is recorded into a Skia picture on
// the UI thread from shared values, so the clock's ticks cause no React render; the
// Skia objects that do not change with the clock are made once per width.
import { Canvas, Picture, Skia, type SkPicture } from '@shopify/react-native-skia';
import { StyleSheet, type LayoutChangeEvent } from 'react-native';
import Animated, {
  useAnimatedStyle,
  useDerivedValue,
  useSharedValue,
} from 'react-native-reanimated';

import { drawSwordFrame, makeSwordKit, type SwordKit } from './skia/painter';
import { bobOffset } from './frame/clock';
import { canvasOverhang, swordHeight } from './swordArea';
import { useSwordClock } from './useSwordClock';

/** Records the frame for t into a picture, with a kit made for the area's width × 118. */
export function recordSwordFrame(kit: SwordKit, t: number): SkPicture {
  'worklet';
  const recorder = Skia.PictureRecorder();
  const canvas = recorder.beginRecording(
    Skia.XYWHRect(0, 0, kit.shapes.w, swordHeight + 2 * canvasOverhang),
  );
  canvas.translate(0, canvasOverhang);
  drawSwordFrame(canvas, kit, t);
  const picture = recorder.finishRecordingAsPicture();
  // The picture holds what it needs. On the web nothing but this frees the recorder.
  recorder.dispose();
  return picture;
}

export function SwordCanvas() {
  const t = useSwordClock();
  // The box's width, known after layout; until then there is nothing to draw.
  const width = useSharedValue(0);
  // Made again only when the width changes. The previous kit is left to the garbage
  // collector: a picture still on screen may hold on to its objects.
  const kit = useDerivedValue(() => makeSwordKit(width.value, swordHeight));
  // The clock only moves when the painter asks for a new frame, so a new picture is
  // recorded exactly when the clock value or the width changes.
  const picture = useDerivedValue(() => recordSwordFrame(kit.value, t.value));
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
