// Shared Jest setup for the app's tests.
import 'react-native-gesture-handler/jestSetup';

// Worklets is a native library; under Jest its own mock runs each worklet at once on the
// JS thread (its web build refuses the UI-runtime calls that Gesture Handler makes).
jest.mock('react-native-worklets', () => jest.requireActual('react-native-worklets/src/mock'));

// Every test meets the device through the in-memory fakes of src/platform (library
// mocks live in __mocks__/). A test of a platform module itself, or one that needs the
// real module (the API client against a real HTTP server), takes it back with
// jest.unmock. A test may also replace a fake with a jest.mock of its own.
jest.mock('../src/platform/bottomSheet', () => jest.requireActual('./fakes/bottomSheet'));
jest.mock('../src/platform/haptics', () => jest.requireActual('./fakes/haptics'));
jest.mock('../src/platform/http', () => jest.requireActual('./fakes/http'));
jest.mock('../src/platform/imagePicker', () => jest.requireActual('./fakes/imagePicker'));
jest.mock('../src/platform/keyboard', () => jest.requireActual('./fakes/keyboard'));
jest.mock('../src/platform/preferences', () => jest.requireActual('./fakes/preferences'));
jest.mock('../src/platform/random', () => jest.requireActual('./fakes/random'));
jest.mock('../src/platform/reducedMotion', () => jest.requireActual('./fakes/reducedMotion'));
jest.mock('../src/platform/secureStore', () => jest.requireActual('./fakes/secureStore'));
jest.mock('../src/platform/sessionHint', () => jest.requireActual('./fakes/sessionHint'));

// Files that run in test/skiaEnvironment.js get `@shopify/react-native-skia` backed by
// real CanvasKit rasterisation.
if ((globalThis as { CanvasKit?: unknown }).CanvasKit) {
  // A conditional mock needs a conditional require.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('@shopify/react-native-skia/jestSetup');
}
