/**
 * Registers the worker that the web export ships (`/sw.js`), which serves the app's files
 * from its cache on later starts. Only in a production build: the dev server has no
 * worker, and one would serve stale code there. The registration waits until the page
 * has loaded and its first frame is painted, so the first screen never waits on it.
 */
export function registerServiceWorker(): void {
  if (__DEV__ || !('serviceWorker' in navigator)) return;
  const register = () =>
    requestAnimationFrame(() =>
      setTimeout(() => {
        // Without a worker the app still works; it only fetches its files again each start.
        navigator.serviceWorker.register('/sw.js').catch(() => {});
      }, 0),
    );
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
