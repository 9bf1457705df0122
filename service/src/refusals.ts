// Every refusal the service gives: its HTTP status, the message the app shows as is, and
// the API calls that may answer with it. Replies, the API document and the tests all read
// this one table.

/** In a message, where the wait goes: whole minutes in Arabic words and digits. */
const WAIT = '{wait}';

/** The API calls, by their operation id in the API document. */
export type Operation = 'activate' | 'session';

/** A header's JSON schema, with its description beside its type. */
type Header = { description?: string; type: string } & Record<string, unknown>;

/**
 * The calls that may give a refusal, at least one (an empty list does not compile: a
 * refusal no call names would drop out of the API document unseen). 'any': refused
 * whatever the call, often before the request reaches it (broken HTTP, time limits, a
 * method or origin the path does not serve, shutdown); 'other paths': only for paths that
 * are no call, documented apart from the calls.
 */
export type GivenBy = readonly [Operation, ...Operation[]] | 'any' | 'other paths';

interface Refusal {
  status: number;
  /** With {wait} in it, the refusal says how long to wait, and is made with the wait. */
  message: string;
  givenBy: GivenBy;
  /** Headers that come with it, for the API document. */
  headers?: Record<string, Header>;
}

const RETRY_AFTER: Record<string, Header> = {
  'Retry-After': {
    description: 'Seconds until another attempt may be made.',
    type: 'integer',
    minimum: 1,
  },
};

const BEARER_CHALLENGE: Record<string, Header> = {
  'WWW-Authenticate': { type: 'string' },
};

export const REFUSALS = {
  bad_request: { status: 400, message: 'طلب غير صالح', givenBy: 'any' },
  invalid_code: { status: 401, message: 'الرمز السري غير صحيح', givenBy: ['activate'] },
  code_disabled: { status: 403, message: 'تم إيقاف هذا الرمز', givenBy: ['activate', 'session'] },
  code_expired: { status: 403, message: 'انتهت صلاحية هذا الرمز', givenBy: ['activate'] },
  device_limit: { status: 403, message: 'هذا الرمز مستخدم على جهاز آخر', givenBy: ['activate'] },
  session_invalid: {
    status: 401,
    message: 'انتهت الجلسة، يرجى الدخول من جديد',
    givenBy: ['session'],
    headers: BEARER_CHALLENGE,
  },
  session_revoked: {
    status: 401,
    message: 'تم إنهاء الجلسة، يرجى الدخول من جديد',
    givenBy: ['session'],
    headers: BEARER_CHALLENGE,
  },
  not_found: { status: 404, message: 'العنوان المطلوب غير موجود', givenBy: 'other paths' },
  method_not_allowed: {
    status: 405,
    message: 'الطريقة غير مسموح بها لهذا العنوان',
    givenBy: 'any',
    headers: { Allow: { description: 'The methods the path is served with.', type: 'string' } },
  },
  // To a browser's preflight from an origin that is not allowed.
  origin_not_allowed: { status: 403, message: 'هذا المصدر غير مسموح له', givenBy: 'any' },
  // The session check reads no body, so only the sign-in refuses one.
  payload_too_large: { status: 413, message: 'الطلب أكبر من المسموح', givenBy: ['activate'] },
  unsupported_media_type: { status: 415, message: 'نوع المحتوى غير مدعوم', givenBy: ['activate'] },
  rate_limited: {
    status: 429,
    message: `محاولات كثيرة، حاول بعد ${WAIT}`,
    givenBy: ['activate'],
    headers: RETRY_AFTER,
  },
  request_timeout: { status: 408, message: 'انتهت مهلة الطلب', givenBy: 'any' },
  headers_too_large: { status: 431, message: 'ترويسات الطلب أكبر من المسموح', givenBy: 'any' },
  unavailable: {
    status: 503,
    message: 'الخدمة غير متاحة مؤقتاً، حاول لاحقاً',
    givenBy: 'any',
    headers: RETRY_AFTER,
  },
  internal_error: { status: 500, message: 'حدث خطأ في الخادم، حاول لاحقاً', givenBy: 'any' },
} as const satisfies Record<string, Refusal>;

export type RefusalCode = keyof typeof REFUSALS;

export interface RefusalBody {
  error: RefusalCode;
  message: string;
}

/** The refusals whose message says how long to wait. */
export type WaitRefusalCode = {
  [
    Code in RefusalCode
  ]: (typeof REFUSALS)[Code]['message'] extends `${string}${typeof WAIT}${string}` ? Code : never;
}[RefusalCode];

/** The refusals whose message is always the same. */
export type PlainRefusalCode = Exclude<RefusalCode, WaitRefusalCode>;

type Made = { status: number; body: RefusalBody };

export function refusal(code: PlainRefusalCode): Made;
/** One that says how long to wait, the `Retry-After` it goes with. */
export function refusal(code: WaitRefusalCode, retryAfterSeconds: number): Made;
export function refusal(code: RefusalCode, retryAfterSeconds = 0): Made {
  const { status, message } = REFUSALS[code];
  return {
    status,
    body: { error: code, message: message.replace(WAIT, waitText(retryAfterSeconds)) },
  };
}

const arabicPlural = new Intl.PluralRules('ar');

/**
 * A wait in whole minutes, rounded up, as Arabic says it: "دقيقة" (one, and anything under
 * a minute), "دقيقتين" (two), "3 دقائق" (three to ten), "11 دقيقة" (eleven and more), with
 * the digits the app shows everywhere else.
 */
export function waitText(seconds: number): string {
  const minutes = Math.max(1, Math.ceil(seconds / 60));
  switch (arabicPlural.select(minutes)) {
    case 'one':
      return 'دقيقة';
    case 'two':
      return 'دقيقتين';
    case 'few':
      return `${minutes} دقائق`;
    default:
      return `${minutes} دقيقة`;
  }
}

/** What `waitText` can say, as a pattern for the API document. */
const WAIT_PATTERN = '(?:دقيقة|دقيقتين|[1-9][0-9]* دقائق|[1-9][0-9]* دقيقة)';
const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** A message's schema: the messages as they are, or, where one names a wait, their pattern. */
function messageSchema(messages: readonly string[]): object {
  if (!messages.some((message) => message.includes(WAIT))) {
    return { type: 'string', enum: messages };
  }
  const forms = messages.map((message) => message.split(WAIT).map(escapeRegExp).join(WAIT_PATTERN));
  return {
    type: 'string',
    description: 'The wait is Retry-After in whole minutes, rounded up.',
    pattern: `^(?:${forms.join('|')})$`,
    examples: messages.flatMap((message) =>
      message.includes(WAIT)
        ? [30, 120, 180, 660].map((s) => message.replace(WAIT, waitText(s)))
        : [],
    ),
  };
}

const ROWS = Object.entries(REFUSALS) as [RefusalCode, Refusal][];

/** The rows of one status as a route response schema: its codes, their messages and headers. */
function statusSchema(rows: [RefusalCode, Refusal][]) {
  const headers = Object.assign({}, ...rows.map(([, row]) => row.headers ?? {})) as Record<
    string,
    Header
  >;
  return {
    description: rows.map(([code]) => code).join(', '),
    ...(Object.keys(headers).length > 0 ? { headers } : {}),
    type: 'object',
    required: ['error', 'message'],
    additionalProperties: false,
    properties: {
      error: { type: 'string', enum: rows.map(([code]) => code) },
      message: messageSchema([...new Set(rows.map(([, row]) => row.message))]),
    },
  };
}

/** The rows `given` picks, by status. */
function byStatus(given: (row: Refusal) => boolean): Map<number, [RefusalCode, Refusal][]> {
  const statuses = new Map<number, [RefusalCode, Refusal][]>();
  for (const row of ROWS) {
    if (given(row[1])) statuses.set(row[1].status, [...(statuses.get(row[1].status) ?? []), row]);
  }
  return statuses;
}

/**
 * The refusals `operation` may give, by status, as route response schemas: they document
 * the call (each status with its codes, their messages and headers).
 */
export function refusalResponses(operation: Operation): Record<number, object> {
  const statuses = byStatus(({ givenBy }) => givenBy === 'any' || givenBy.includes(operation));
  return Object.fromEntries([...statuses].map(([status, rows]) => [status, statusSchema(rows)]));
}

/** A response as the API document writes it. */
interface DocumentResponse {
  description: string;
  headers?: Record<string, { description?: string; schema: Record<string, unknown> }>;
  content: Record<string, { schema: Record<string, unknown> }>;
}

/**
 * The refusals only paths that are no call give, by status, as the API document's shared
 * responses (OpenAPI's `components.responses`), so that no refusal goes undocumented.
 */
export function otherPathResponses(): Record<string, DocumentResponse> {
  const statuses = byStatus(({ givenBy }) => givenBy === 'other paths');
  return Object.fromEntries(
    [...statuses].map(([status, rows]) => {
      const { description, headers, ...schema } = statusSchema(rows);
      return [
        String(status),
        {
          description: `${description}: a path that is no API call`,
          ...(headers
            ? {
                headers: Object.fromEntries(
                  Object.entries(headers).map(([name, { description: about, ...type }]) => [
                    name,
                    { ...(about ? { description: about } : {}), schema: type },
                  ]),
                ),
              }
            : {}),
          content: { 'application/json': { schema } },
        },
      ];
    }),
  );
}
