// Plain CommonJS so that app.config.ts (read by Node at build time) and the bundled app
// share one rule for the service's base URL.
//
// The base URL is an origin (scheme, host, optional port) with no trailing slash.
// Release builds speak HTTPS only; plain HTTP is accepted for loopback and private
// development hosts, so a phone on the same network can reach a development service.

const DEFAULT_API_BASE_URL = 'http://127.0.0.1:8787';

const PRIVATE_HOST =
  /^(localhost|127(\.\d{1,3}){3}|\[::1\]|10(\.\d{1,3}){3}|192\.168(\.\d{1,3}){2}|172\.(1[6-9]|2\d|3[01])(\.\d{1,3}){2}|[a-z0-9-]+\.local)$/i;

function resolveApiBaseUrl(raw, { release }) {
  if (release && !(raw || '').trim()) {
    // The development default points at this machine, which no installed app can reach.
    throw new Error(
      "EXPO_PUBLIC_API_BASE_URL must be set to the service's https:// origin for a release build",
    );
  }
  const value = (raw || '').trim() || DEFAULT_API_BASE_URL;
  const match = /^(https?):\/\/([^/?#\s]+)$/i.exec(value);
  if (!match) {
    throw new Error(
      `EXPO_PUBLIC_API_BASE_URL must be an origin such as https://api.example.com (no path, no trailing slash); got "${value}"`,
    );
  }
  const scheme = match[1].toLowerCase();
  const host = match[2].replace(/:\d+$/, '');
  if (scheme === 'http' && (release || !PRIVATE_HOST.test(host))) {
    throw new Error(
      `EXPO_PUBLIC_API_BASE_URL must use https:// ${release ? 'in a release build' : `for the public host ${host}`}; got "${value}"`,
    );
  }
  return value;
}

module.exports = { DEFAULT_API_BASE_URL, resolveApiBaseUrl };
