// The web twin of CinematicSword. Skia needs CanvasKit (WebAssembly) before any of its
// modules is evaluated, so the Skia-drawn part is evaluated only once CanvasKit has
// loaded; until then the sword's area is an empty box of the same size, and nothing on
// the sign-in path pulls Skia in.
import { useEffect, useState, type ComponentType } from 'react';
import { View } from 'react-native';

import { loadSkia } from '../platform/skia';
import { swordAreaStyles } from './swordArea';

// Kept once loaded, so a sword shown again later draws from its first frame.
let loadedCanvas: ComponentType | undefined;

export function CinematicSword() {
  const [SwordCanvas, setSwordCanvas] = useState(() => loadedCanvas);

  useEffect(() => {
    if (SwordCanvas) return;
    let mounted = true;
    loadSkia()
      // A plain require, not import(): the module ships in the shell's own bundle and is
      // only evaluated here. A bundle of its own would share Reanimated with the shell's,
      // and the web build hoists code shared by two lazy bundles into the start-up one.
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      .then(() => require('./SwordCanvas') as typeof import('./SwordCanvas'))
      .then((module) => {
        loadedCanvas = module.SwordCanvas;
        if (mounted) setSwordCanvas(() => module.SwordCanvas);
      })
      // Without CanvasKit (e.g. the download failed) the area stays empty; the sword is
      // decoration and the page works without it.
      .catch(() => undefined);
    return () => {
      mounted = false;
    };
  }, [SwordCanvas]);

  return (
    <View testID="cinematic-sword" style={swordAreaStyles.area} aria-hidden>
      {SwordCanvas ? <SwordCanvas /> : null}
    </View>
  );
}
