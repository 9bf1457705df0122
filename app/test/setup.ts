// Shared Jest setup for the app's tests.
import 'react-native-gesture-handler/jestSetup';

// Worklets is a native library; under Jest its own mock runs each worklet at once on the
// JS thread (its web build refuses the UI-runtime calls that Gesture Handler makes).
jest.mock('react-native-worklets', () => jest.requireActual('react-native-worklets/src/mock'));

// Every test meets the device through the in-memory fakes of src/platform (library
// mocks live in __mocks__/). A test of a platform module itself, or one that needs the
// real module (the API client against a real HTTP server), takes it back with
// jest.unmock. A test may also replace a fake with a jest.mock of its own.
jest.mock('../src/platform/sheet/bottomSheet', () =>
  jest.requireActual('./fakes/sheet/bottomSheet'),
);
jest.mock('../src/platform/haptics/haptics', () => jest.requireActual('./fakes/haptics/haptics'));
jest.mock('../src/platform/http/http', () => jest.requireActual('./fakes/http/http'));
jest.mock('../src/platform/photos/imagePicker', () =>
  jest.requireActual('./fakes/photos/imagePicker'),
);
jest.mock('../src/platform/keyboard/keyboard', () =>
  jest.requireActual('./fakes/keyboard/keyboard'),
);
jest.mock('../src/platform/storage/preferences', () =>
  jest.requireActual('./fakes/storage/preferences'),
);
jest.mock('../src/platform/random/random', () => jest.requireActual('./fakes/random/random'));
jest.mock('../src/platform/accessibility/reducedMotion', () =>
  jest.requireActual('./fakes/accessibility/reducedMotion'),
);
jest.mock('../src/platform/storage/secureStore', () =>
  jest.requireActual('./fakes/storage/secureStore'),
);
jest.mock('../src/platform/storage/sessionHint', () =>
  jest.requireActual('./fakes/storage/sessionHint'),
);

// Files that run in test/skiaEnvironment.js get `@shopify/react-native-skia` backed by
// real CanvasKit rasterisation.
if ((globalThis as { CanvasKit?: unknown }).CanvasKit) {
  // A conditional mock needs a conditional require.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('@shopify/react-native-skia/jestSetup');
}
