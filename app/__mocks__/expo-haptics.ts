// Haptics are a native module; tests see what the app asks of it.
export const selectionAsync = jest.fn();
