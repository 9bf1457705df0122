// What a bench page fetches, seen through the browser's DevTools protocol: the cache off,
// every finished response with its URL, type and bytes over the wire; and what it does,
// noted by scripts that run in it before its own.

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
 * Runs in the page before its scripts (`page.addInitScript(notePress)`): notes, as
 * `window.__pressAt`, when the login button is first pressed.
 */
export function notePress() {
  document.addEventListener(
    'click',
    (e) => {
      if (e.target.closest?.('[data-testid="login-submit"]')) {
        window.__pressAt ??= performance.now();
      }
    },
    true,
  );
}
