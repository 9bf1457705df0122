// Secure random bytes come from a native module; tests script each draw.
export const getRandomBytes = jest.fn();
