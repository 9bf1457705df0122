// Safe areas need a native module; the library's own mock gives zero insets at once.
module.exports = jest.requireActual('react-native-safe-area-context/jest/mock').default;
