import { UsageError } from './args.js';

const SPAN = /^(\d{1,6})([smhd])$/;
const SPAN_MS = { s: 1000, m: 60_000, h: 3_600_000, d: 86_400_000 } as const;

/** A span of time such as 90m, 24h or 30d, in milliseconds; null when the text is not one. */
export function spanMs(raw: string): number | null {
  const match = SPAN.exec(raw);
  return match ? Number(match[1]) * SPAN_MS[match[2] as keyof typeof SPAN_MS] : null;
}

// A date, or a date and time with an optional zone; Date.parse alone accepts far more.
const ISO_TIME =
  /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d{1,3})?)?(?:Z|[+-]\d{2}:\d{2})?)?$/;

/** An ISO 8601 time; a bare date or a time without a zone is taken as UTC. */
export function parseTime(raw: string, option: string): Date {
  const text = raw.trim();
  const withZone = /(?:Z|[+-]\d{2}:\d{2})$/.test(text) || !text.includes(':') ? text : `${text}Z`;
  const time = ISO_TIME.test(text) ? Date.parse(withZone.replace(' ', 'T')) : NaN;
  if (Number.isNaN(time)) {
    throw new UsageError(
      `${option} must be an ISO 8601 time such as 2026-05-01 or 2026-05-01T12:00:00Z, got "${raw}"`,
    );
  }
  return new Date(time);
}
