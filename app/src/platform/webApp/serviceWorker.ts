/** Phones run the installed app's own bundle: there is nothing for a worker to cache. */
export function registerServiceWorker(_pageSettled?: Promise<unknown>): void {}
