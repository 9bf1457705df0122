// The status bar is a native module; tests see what the app asks of it.
export const setStatusBarStyle = jest.fn();
export const StatusBar = () => null;
