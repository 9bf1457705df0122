// Android's navigation bar is a native module; tests see what the app asks of it.
export const NavigationBar = Object.assign(() => null, { setStyle: jest.fn() });
