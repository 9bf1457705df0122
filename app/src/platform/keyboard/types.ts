// The surface the keyboard hook's twins share: both files implement it, so the compiler
// holds the web twin, which nothing imports by name, to the native one's surface.

/** The height the on-screen keyboard covers at the bottom of the window; 0 while hidden. */
export type UseKeyboardHeight = () => number;
