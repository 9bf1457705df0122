// Shared Jest setup for the app's component tests.
import 'react-native-gesture-handler/jestSetup';

// Files that run in test/skiaEnvironment.js get `@shopify/react-native-skia` backed by
// real CanvasKit rasterisation.
if ((globalThis as { CanvasKit?: unknown }).CanvasKit) {
  require('@shopify/react-native-skia/jestSetup');
}
