// The fetch-based HTTP client shared by http.ts (phones) and http.web.ts (browsers).

/**
 * Every method an API call may use. The service allows a browser whatever method its routes
 * have, so a new call's method needs only to be here.
 */
export const HTTP_METHODS = ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'] as const;
export type HttpMethod = (typeof HTTP_METHODS)[number];

export type HttpRequest = {
  method: HttpMethod;
  url: string;
  headers: Record<string, string>;
  body?: string;
};

/** A complete reply: status, headers (names in lower case) and the body decoded as text. */
export type HttpReply = {
  status: number;
  headers: Record<string, string>;
  body: string;
};

/**
 * A transport failure: no connection, a failed look-up, a broken connection or a failed
 * handshake. Every one that fetch reports is raised as this type, on every platform, and
 * the sign-in code tells a network failure apart by it. It names the method and URL only,
 * never a header or a body, so no credential can leak through it.
 */
export class ClientException extends Error {
  constructor(request: HttpRequest, cause: unknown) {
    const reason = cause instanceof Error ? cause.message : String(cause);
    super(`${request.method} ${request.url} failed: ${reason}`, { cause });
    this.name = 'ClientException';
  }
}

/**
 * Sends one request and reads the whole reply. No time limit and no retry of our own;
 * no cookies or other credentials, no cache.
 */
export async function fetchOnce(
  request: HttpRequest,
  extraHeaders: Record<string, string>,
): Promise<HttpReply> {
  let bytes: Uint8Array;
  let response: Response;
  try {
    response = await fetch(request.url, {
      method: request.method,
      headers: { ...request.headers, ...extraHeaders },
      body: request.body,
      cache: 'no-store',
      credentials: 'omit',
    });
    bytes = new Uint8Array(await response.arrayBuffer());
  } catch (error) {
    throw new ClientException(request, error);
  }
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    headers[name.toLowerCase()] = value;
  });
  return { status: response.status, headers, body: decodeBody(bytes, headers['content-type']) };
}

const LATIN1_LABELS = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'latin1',
  'l1',
  'cp819',
  'ibm819',
]);

/**
 * The body as text by the charset of `contentType`. application/json without a charset
 * is UTF-8, anything else without one (or without the header) ISO-8859-1. Bytes that are
 * invalid in that charset, or an unknown charset, fail rather than turning into U+FFFD.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | undefined): string {
  const { mimeType, charset } = parseContentType(contentType ?? '');
  const label = charset ?? (mimeType === 'application/json' ? 'utf-8' : 'iso-8859-1');
  // The web's TextDecoder reads "iso-8859-1" as windows-1252; real Latin-1 maps each
  // byte to the code point of the same value.
  if (LATIN1_LABELS.has(label)) return decodeLatin1(bytes);
  return new TextDecoder(label, { fatal: true }).decode(bytes);
}

function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 4096) {
    text += String.fromCharCode(...bytes.subarray(i, i + 4096));
  }
  return text;
}

function parseContentType(value: string): { mimeType: string; charset: string | null } {
  const [type, ...params] = value.split(';');
  let charset: string | null = null;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    const raw = param.slice(eq + 1).trim();
    charset = raw
      .replace(/^"(.*)"$/, '$1')
      .trim()
      .toLowerCase();
    break;
  }
  return { mimeType: type.trim().toLowerCase(), charset: charset || null };
}
