// The surface the reduce-motion twins share: both files implement it, so the compiler
// holds the web twin, which nothing imports by name, to the native one's surface.

/**
 * Hears whether the person asked the device for less motion: once the device has
 * answered, then on every change while watched. Returns the function that stops it.
 */
export type WatchReducedMotion = (listener: (reduced: boolean) => void) => () => void;
