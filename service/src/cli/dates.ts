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
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,3})?)?(?:Z|[+-](\d{2}):(\d{2}))?)?$/;

const monthName = (month: number) =>
  new Intl.DateTimeFormat('en', { month: 'long', timeZone: 'UTC' }).format(
    Date.UTC(2000, month - 1, 1),
  );

function daysIn(year: number, month: number): number {
  if (month !== 2) return [4, 6, 9, 11].includes(month) ? 30 : 31;
  return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
}

/**
 * Why the fields of a time in the right form name no instant; null when they do. Date.parse
 * would roll them over into another day (February 30 into March 2, 24:00 into the next day).
 */
function impossible(fields: (string | undefined)[]): string | null {
  const [
    year = 0,
    month = 0,
    day = 0,
    hour = 0,
    minute = 0,
    second = 0,
    zoneHours = 0,
    zoneMinutes = 0,
  ] = fields.map((field) => (field === undefined ? 0 : Number(field)));
  if (month < 1 || month > 12) return 'months run from 01 to 12';
  if (day < 1) return 'days start at 01';
  const days = daysIn(year, month);
  if (day > days) return `${monthName(month)} ${year} has ${days} days`;
  if (hour > 23) return 'hours run from 00 to 23';
  if (minute > 59) return 'minutes run from 00 to 59';
  if (second > 59) return 'seconds run from 00 to 59';
  if (zoneHours > 23 || zoneMinutes > 59) return 'a zone is at most 23:59 from UTC';
  return null;
}

/** An ISO 8601 time; a bare date or a time without a zone is taken as UTC. */
export function parseTime(raw: string, option: string): Date {
  const text = raw.trim();
  const match = ISO_TIME.exec(text);
  const fault = match === null ? null : impossible(match.slice(1));
  if (match === null || fault !== null) {
    throw new UsageError(
      `${option} must be an ISO 8601 time such as 2026-05-01 or 2026-05-01T12:00:00Z, ` +
        `got "${raw}"${fault === null ? '' : ` (${fault})`}`,
    );
  }
  const withZone = /(?:Z|[+-]\d{2}:\d{2})$/.test(text) || !text.includes(':') ? text : `${text}Z`;
  return new Date(Date.parse(withZone.replace(' ', 'T')));
}
