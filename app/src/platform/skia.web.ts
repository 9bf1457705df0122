// On the web Skia runs on CanvasKit, a WebAssembly build that has to be fetched and
// compiled before any Skia module is evaluated. Loading starts only when something asks
// for it (the sword, after sign-in), so the sign-in screens never wait for the download.
import canvasKitWasmUrl from 'canvaskit-wasm/bin/full/canvaskit.wasm';

let loading: Promise<void> | undefined;

/** Resolves once CanvasKit is loaded; later calls share the same load. */
export function loadSkia(): Promise<void> {
  // Required (not imported) so the loader rides in the bundle of whoever asks, the shell,
  // instead of a lazy bundle of its own whose shared parts would move to start-up.
  loading ??= Promise.resolve()
    .then(() => {
      type SkiaWeb = typeof import('@shopify/react-native-skia/lib/module/web');
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const web = require('@shopify/react-native-skia/lib/module/web') as SkiaWeb;
      return web.LoadSkiaWeb({ locateFile: () => canvasKitWasmUrl });
    })
    .catch((error: unknown) => {
      // Let a later view try again, e.g. after the network comes back.
      loading = undefined;
      throw error;
    });
  return loading;
}
