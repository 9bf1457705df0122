import type { ConfigContext, ExpoConfig } from 'expo/config';

import { resolveApiBaseUrl } from './apiBaseUrl';
// With its extension: Node reads this file and the palette as they are, without a bundler.
import { gold, white } from './src/palette.ts';

// The service's origin is fixed when the bundle is built (Expo inlines EXPO_PUBLIC_*).
// Checking it here makes a misconfigured build fail at build time, not on a phone.
// A store build (EAS profile "production", or QELTAN_RELEASE=1 for a local one) must speak HTTPS.
const release =
  process.env.EAS_BUILD_PROFILE === 'production' || process.env.QELTAN_RELEASE === '1';
resolveApiBaseUrl(process.env.EXPO_PUBLIC_API_BASE_URL, { release });

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'QELTAN',
  slug: 'qeltan',
  scheme: 'qeltan',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/icon.png',
  // The app has one light look; the phone's dark mode is ignored.
  userInterfaceStyle: 'light',
  backgroundColor: white,
  primaryColor: gold,
  ios: {
    supportsTablet: false,
    bundleIdentifier: 'app.qeltan',
    // Only HTTPS through the system's own TLS: exempt from export-compliance questions.
    config: { usesNonExemptEncryption: false },
    infoPlist: {
      CFBundleDevelopmentRegion: 'ar',
    },
  },
  android: {
    package: 'app.qeltan',
    adaptiveIcon: {
      backgroundColor: white,
      // Rendered by scripts/renderAssets.mjs, like every image under assets/.
      foregroundImage: './assets/android-icon-foreground.png',
      backgroundImage: './assets/android-icon-background.png',
      monochromeImage: './assets/android-icon-monochrome.png',
    },
    predictiveBackGestureEnabled: false,
    // Only what the app uses is requested: the network and the vibrator (the selection
    // click). The gallery opens through the system photo picker, which needs no storage
    // permission, and nothing is drawn over other apps.
    blockedPermissions: [
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ],
  },
  // Also the installed web app's manifest, which scripts/webApp.mjs writes after the export.
  web: {
    name: 'QELTAN',
    shortName: 'QELTAN',
    lang: 'ar',
    dir: 'rtl',
    display: 'standalone',
    orientation: 'portrait',
    startUrl: '/',
    scope: '/',
    backgroundColor: white,
    themeColor: gold,
    favicon: './assets/favicon.png',
    // Rendered by scripts/renderAssets.mjs; a launcher may cut the maskable one to its shape.
    icons: [
      { src: './assets/web-icon-192.png', sizes: '192x192', purpose: 'any' },
      { src: './assets/web-icon-512.png', sizes: '512x512', purpose: 'any' },
      { src: './assets/web-icon-maskable-512.png', sizes: '512x512', purpose: 'maskable' },
    ],
    bundler: 'metro',
  },
  plugins: [
    // The session token is kept without biometric prompts, so no Face ID text either.
    ['expo-secure-store', { faceIDPermission: false }],
    'expo-font',
    // Dark icons from the first frame, as the app styles them once it runs.
    ['expo-status-bar', { style: 'dark' }],
    [
      'expo-splash-screen',
      {
        image: './assets/splash-icon.png',
        imageWidth: 200,
        resizeMode: 'contain',
        backgroundColor: white,
      },
    ],
    [
      'expo-image-picker',
      {
        // Shown by iOS when the gallery is first opened; the app never uses the camera
        // or the microphone, so neither permission is asked for (and Android's are blocked).
        photosPermission: 'يستخدم QELTAN صورك لتختار منها صورة ملفك الشخصي.',
        cameraPermission: false,
        microphonePermission: false,
      },
    ],
    [
      'expo-localization',
      {
        supportsRTL: true,
        forcesRTL: true,
        supportedLocales: { ios: ['ar'], android: ['ar'] },
      },
    ],
  ],
});
