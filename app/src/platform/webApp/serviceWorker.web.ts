/**
 * Registers the worker that the web export ships (`/sw.js`), which serves the app's files
 * from its cache on later starts. Only in a production build: the dev server has no
 * worker, and one would serve stale code there.
 *
 * On a first start the worker's install downloads every file of the app, and on a slow
 * link that download shares the line with what the page itself still needs (the shell's
 * code, the sign-in). So it registers only once the page has loaded, `pageSettled` has
 * resolved (the start's own fetches are done), and the browser has a moment with nothing
 * to do. By then the hashed files it precaches are in the browser's HTTP cache (the host
 * serves them as immutable), and the worker takes them from there.
 */
export function registerServiceWorker(pageSettled: Promise<unknown> = Promise.resolve()): void {
  if (__DEV__ || !('serviceWorker' in navigator)) return;
  const register = () => {
    // Without a worker the app still works; it only fetches its files again each start.
    navigator.serviceWorker.register('/sw.js').catch(() => {});
  };
  const whenIdle = () =>
    requestAnimationFrame(() => {
      // WebKit has no idle callbacks; a timer after the frame is the nearest it has.
      if (typeof requestIdleCallback === 'function')
        requestIdleCallback(register, { timeout: 5000 });
      else setTimeout(register, 0);
    });
  const loaded =
    document.readyState === 'complete'
      ? Promise.resolve()
      : new Promise<void>((done) => window.addEventListener('load', () => done(), { once: true }));
  // A page whose fetches failed still gets its worker, once they have.
  void Promise.all([loaded, pageSettled.catch(() => {})]).then(whenIdle);
}
