// What a bench page fetches, seen through the browser's DevTools protocol: the cache off,
// every finished response with its URL, type and bytes over the wire.

/**
 * Turns the browser cache off for `page` and records every response that finishes from
 * now on into `fetched` (`{ url, type, bytes }`, bytes as sent over the wire).
 * @param {import('@playwright/test').BrowserContext} context
 * @param {import('@playwright/test').Page} page
 */
export async function watchNetwork(context, page) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  const responses = new Map();
  const fetched = [];
  cdp.on('Network.responseReceived', (e) =>
    responses.set(e.requestId, { url: e.response.url, type: e.response.mimeType }),
  );
  cdp.on('Network.loadingFinished', (e) =>
    fetched.push({ ...responses.get(e.requestId), bytes: e.encodedDataLength }),
  );
  return { fetched };
}

/** Whether a recorded response is WebAssembly, by its name or its type. */
export const isWasm = (f) => /\.wasm(\?|$)/.test(f.url ?? '') || f.type === 'application/wasm';

/**
 * Runs in the page before its scripts (`page.addInitScript(watchPage, options)`): notes
 * when `loginText` reaches the DOM (`__loginAt`; a MutationObserver, so nothing forces a
 * layout), the first press of the login button (`__pressAt`), and the first animation
 * frame after a canvas matching `canvas` is in place and sized (`__swordAt`), counting
 * frames from then on (`__frames`). Times are the page's `performance.now()`.
 * @param {{ loginText?: string, canvas: string }} options
 */
export function watchPage({ loginText, canvas }) {
  window.__frames = 0;
  if (loginText) {
    const observer = new MutationObserver(() => {
      if (!document.body?.textContent.includes(loginText)) return;
      observer.disconnect();
      window.__loginAt = performance.now();
    });
    observer.observe(document, { childList: true, subtree: true, characterData: true });
  }
  document.addEventListener(
    'click',
    (e) => {
      if (e.target.closest?.('[data-testid="login-submit"]'))
        window.__pressAt ??= performance.now();
    },
    true,
  );
  const look = () => {
    const found = document.querySelector(canvas);
    if (!found || found.width === 0) {
      requestAnimationFrame(look);
      return;
    }
    requestAnimationFrame(() => {
      window.__swordAt = performance.now();
      const count = () => {
        window.__frames++;
        requestAnimationFrame(count);
      };
      requestAnimationFrame(count);
    });
  };
  requestAnimationFrame(look);
}

/** The sword's canvas on the Me page (and on the bare sword page). */
export const SWORD_CANVAS = '[data-testid="cinematic-sword"] canvas';

/**
 * Runs in the page before its scripts (`page.addInitScript(timeScript)`): adds up the time
 * spent in the page's animation-frame callbacks in `__scriptMs` (the script a frame runs;
 * a drawing canvas records its calls then and rasterises them later, outside it).
 */
export function timeScript() {
  window.__scriptMs = 0;
  const request = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback) =>
    request((now) => {
      const start = performance.now();
      try {
        callback(now);
      } finally {
        window.__scriptMs += performance.now() - start;
      }
    });
}
