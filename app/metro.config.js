// Learn more: https://docs.expo.dev/guides/customizing-metro/
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// Skia on the web runs on CanvasKit's WebAssembly. Treating .wasm as an asset lets the
// web loader reference the file, so every web export and the dev server ship it (under
// a content-hashed name) without a copy step.
config.resolver.assetExts.push('wasm');

// EXPO_PUBLIC_* values are inlined while files are transformed, and Metro's transform
// cache does not key on them: without this, a build for one service URL could ship the
// URL of an earlier build.
config.cacheVersion = `api:${process.env.EXPO_PUBLIC_API_BASE_URL ?? ''}`;

module.exports = config;
