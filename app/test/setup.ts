// Shared Jest setup for the app's component tests.
import 'react-native-gesture-handler/jestSetup';

// Safe areas need a native module; the library's own mock gives zero insets at once.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// Files that run in test/skiaEnvironment.js get `@shopify/react-native-skia` backed by
// real CanvasKit rasterisation.
if ((globalThis as { CanvasKit?: unknown }).CanvasKit) {
  // A conditional mock needs a conditional require.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('@shopify/react-native-skia/jestSetup');
}
