// Skia is linked into the native app and ready at once; only the web loads it (skia.web.ts).

/** Resolves when Skia can be used. */
export function loadSkia(): Promise<void> {
  return Promise.resolve();
}
