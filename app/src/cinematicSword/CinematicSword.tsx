// The decorative golden sword under the profile. It takes no input and says nothing to
// screen readers. Its canvas is a surface of its own, so the per-frame redraw and the
// bob (a transform the compositor applies) repaint nothing else on the page; a
// rasterised or hardware-texture layer on top would only be redrawn every frame too.
//
// The views (this one for phones, CinematicSword.web.tsx for the browser) and the clock
// live at the root of this folder; frame/ says what a frame is, skia/ draws it with Skia
// (SwordCanvas.tsx records it into the native view's pictures), and the web view draws
// it on the browser's own canvas.
import { View } from 'react-native';

import { swordAreaStyles } from './swordArea';
import { SwordCanvas } from './SwordCanvas';

export function CinematicSword() {
  return (
    <View
      testID="cinematic-sword"
      style={swordAreaStyles.area}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      <SwordCanvas />
    </View>
  );
}
