// Learn more: https://docs.expo.dev/guides/customizing-metro/
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// EXPO_PUBLIC_* values are inlined while files are transformed; Expo's transform cache
// records which ones a file read and keys that file on their values, so builds for
// different service URLs share every other file (scripts/e2e.mjs checks the URL built in).

module.exports = config;
