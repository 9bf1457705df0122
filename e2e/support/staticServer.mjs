// Serves the exported web app the way the README asks a static host to: real files by
// path, index.html for every other route, the right type for each file, the files named
// by their content cached for good and everything else checked again on every use.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.css': 'text/css; charset=utf-8',
};

// Metro names bundles `name-<md5>.js` and assets `name.<md5>.ext`: a new build gives them
// new names, so a browser may keep them for good, and the service worker's install then
// takes from the browser's cache what the page has already fetched.
const HASHED = /[.-][0-9a-f]{32}\.[a-z0-9]+$/;
const FOREVER = 'public, max-age=31536000, immutable';

/** The Cache-Control header for a file of the export at `path`. */
export const cacheControlOf = (path) => (HASHED.test(path) ? FOREVER : 'no-cache');

function pathOf(url) {
  try {
    return decodeURIComponent(new URL(url, 'http://x').pathname);
  } catch {
    return '/';
  }
}

export function serveStatic(root, { host = '127.0.0.1', port = 0 } = {}) {
  const base = resolve(root);
  const server = createServer((req, res) => {
    let file = normalize(join(base, pathOf(req.url)));
    if (!file.startsWith(base + sep) || !existsSync(file) || statSync(file).isDirectory()) {
      file = join(base, 'index.html');
    }
    res.writeHead(200, {
      'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
      'Cache-Control': cacheControlOf(file),
    });
    createReadStream(file).pipe(res);
  });
  return new Promise((done, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      done(server);
    });
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const [root = 'app/dist', port = '8080'] = process.argv.slice(2);
  serveStatic(root, { port: Number(port) }).then(
    (server) => {
      const { port: bound } = server.address();
      process.stdout.write(`serving ${root} on http://127.0.0.1:${bound}\n`);
    },
    (error) => {
      process.stderr.write(`cannot serve ${root} on port ${port}: ${error.message}\n`);
      process.exit(1);
    },
  );
}
