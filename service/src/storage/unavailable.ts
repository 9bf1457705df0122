// A database that cannot answer now (down, restarting, unreachable, too slow, or a standby
// that cannot take writes) is not a fault of the request: it is answered 503 with
// Retry-After, so that the app keeps its token and a load balancer tries elsewhere.

/** Raised when a database operation did not finish within its limit. */
export class DatabaseUnavailable extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'DatabaseUnavailable';
  }
}

// Socket errors on the way to the server, and resolver failures of its name.
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

// SQLSTATEs (PostgreSQL's appendix A) that say "not now" rather than "wrong":
// shutting down or starting up, too many connections, out of resources, a read-only
// server (a standby, or a primary just demoted), a statement stopped by its time limit.
const UNAVAILABLE_STATES = new Set(['57P01', '57P02', '57P03', '57014', '25006', '53300']);
const UNAVAILABLE_CLASSES = new Set(['08', '53']);

// What node-postgres says when a connection ends under it or a client-side limit passes;
// these errors carry no code.
const DRIVER_TIMEOUTS = [/^timeout exceeded when trying to connect/, /^Query read timeout/];
const DRIVER_MESSAGES = [
  /^Connection terminated/,
  ...DRIVER_TIMEOUTS,
  /is not queryable/,
  /^Cannot use a pool after calling end/,
];

/** Whether `error` is the driver's own time limit (the same as the service's) passing. */
export const isDriverTimeout = (error: unknown): boolean =>
  error instanceof Error && DRIVER_TIMEOUTS.some((pattern) => pattern.test(error.message));

/** Whether `error` means the database cannot answer now. */
export function isUnavailable(error: unknown): boolean {
  if (error instanceof DatabaseUnavailable) return true;
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (NETWORK_CODES.has(code)) return true;
    if (/^[0-9A-Z]{5}$/.test(code)) {
      return UNAVAILABLE_STATES.has(code) || UNAVAILABLE_CLASSES.has(code.slice(0, 2));
    }
  }
  if (DRIVER_MESSAGES.some((pattern) => pattern.test(error.message))) return true;
  // An aggregate of connection attempts (every address of a host refused).
  if (error instanceof AggregateError) return error.errors.some(isUnavailable);
  return error.cause !== undefined && error.cause !== error && isUnavailable(error.cause);
}
