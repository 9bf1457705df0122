import type { Server } from 'node:http';

/** Serves the export in `root` as a static host would; port 0 picks a free one. */
export function serveStatic(
  root: string,
  options?: { host?: string; port?: number },
): Promise<Server>;

/** The Cache-Control header the server gives a file of the export at `path`. */
export function cacheControlOf(path: string): string;
