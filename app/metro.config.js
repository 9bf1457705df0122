// Learn more: https://docs.expo.dev/guides/customizing-metro/
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// EXPO_PUBLIC_* values are inlined while files are transformed; Expo's transform cache
// records which ones a file read and keys that file on their values, so builds for
// different service URLs share every other file (scripts/e2e.mjs checks the URL built in).

// Parts of libraries that only their package's index (a barrel of everything the library
// offers) imports, and that the web app never runs: Reanimated's layout animations,
// transitions, screen transitions and CSS animation API; Gesture Handler's wrapped
// React Native components, buttons, touchables, drawer and swipeable (with the Animated
// library they bring), its legacy web gesture implementation, which is used only when an
// app turns it on, and the web handlers of gestures the app never makes. Metro has no tree shaking, so on the web these resolve to an
// empty module: whoever imports them by name from the index gets undefined. On the web
// only the name sheet still runs these libraries, and it uses none of these parts (the
// pager, the tabs' fade and the sword's clock are the browser's own there);
// `npm run test:bundle` checks that they stay out, and that nothing but the sheet brings
// the libraries into the shell's bundle, and the browser tests that the shell still works
// without them.
const WEB_LEFT_OUT = [
  'react-native-reanimated/lib/module/layoutReanimation/defaultAnimations/index.js',
  'react-native-reanimated/lib/module/layoutReanimation/defaultTransitions/index.js',
  'react-native-reanimated/lib/module/screenTransition/index.js',
  'react-native-reanimated/lib/module/css/index.js',
  'react-native-gesture-handler/lib/module/components/GestureComponents.web.js',
  'react-native-gesture-handler/lib/module/components/GestureButtons.js',
  'react-native-gesture-handler/lib/module/components/touchables/index.js',
  'react-native-gesture-handler/lib/module/components/Pressable/index.js',
  'react-native-gesture-handler/lib/module/components/DrawerLayout.js',
  'react-native-gesture-handler/lib/module/components/Swipeable.js',
  ...[
    'NativeViewGestureHandler',
    'PanGestureHandler',
    'TapGestureHandler',
    'LongPressGestureHandler',
    'PinchGestureHandler',
    'RotationGestureHandler',
    'FlingGestureHandler',
  ].map((handler) => `react-native-gesture-handler/lib/module/web_hammer/${handler}.js`),
  // Gesture Handler 3's own buttons, touchable and pressable, and the web handlers of the
  // gestures nothing here makes (the pager pans, the sheet pans and taps).
  'react-native-gesture-handler/lib/module/v3/components/GestureButtons.js',
  'react-native-gesture-handler/lib/module/v3/components/Pressable.js',
  'react-native-gesture-handler/lib/module/v3/components/Touchable/Touchable.js',
  ...[
    'LongPressGestureHandler',
    'PinchGestureHandler',
    'RotationGestureHandler',
    'FlingGestureHandler',
  ].map((handler) => `react-native-gesture-handler/lib/module/web/handlers/${handler}.js`),
].map((path) => `/node_modules/${path}`);

const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolved = (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
  if (
    platform === 'web' &&
    resolved.type === 'sourceFile' &&
    WEB_LEFT_OUT.some((path) => resolved.filePath.replace(/\\/g, '/').endsWith(path))
  ) {
    return { type: 'empty' };
  }
  return resolved;
};

module.exports = config;
