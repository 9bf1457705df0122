// Every refusal the service gives: its HTTP status, the message the app shows as is, and
// the API calls that may answer with it. Replies, the API document and the tests all read
// this one table.

/** The API calls, by their operation id in the API document. */
export type Operation = 'activate' | 'session';

/** A header's JSON schema, with its description beside its type. */
type Header = { description?: string; type: string } & Record<string, unknown>;

interface Refusal {
  status: number;
  message: string;
  /** The calls that may give it: 'any' before a request reaches its call; none for unknown paths. */
  givenBy: readonly Operation[] | 'any';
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
  bad_request: { status: 400, message: 'طلب غير صالح', givenBy: ['activate'] },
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
  not_found: { status: 404, message: 'العنوان المطلوب غير موجود', givenBy: [] },
  method_not_allowed: { status: 405, message: 'الطريقة غير مسموح بها لهذا العنوان', givenBy: [] },
  origin_not_allowed: { status: 403, message: 'هذا المصدر غير مسموح له', givenBy: [] },
  payload_too_large: { status: 413, message: 'الطلب أكبر من المسموح', givenBy: ['activate'] },
  unsupported_media_type: { status: 415, message: 'نوع المحتوى غير مدعوم', givenBy: ['activate'] },
  rate_limited: {
    status: 429,
    message: 'محاولات كثيرة، حاول لاحقاً',
    givenBy: ['activate'],
    headers: RETRY_AFTER,
  },
  request_timeout: { status: 408, message: 'انتهت مهلة الطلب', givenBy: 'any' },
  headers_too_large: { status: 431, message: 'ترويسات الطلب أكبر من المسموح', givenBy: 'any' },
  unavailable: { status: 503, message: 'الخدمة غير متاحة مؤقتاً، حاول لاحقاً', givenBy: 'any' },
  internal_error: { status: 500, message: 'حدث خطأ في الخادم، حاول لاحقاً', givenBy: 'any' },
} as const satisfies Record<string, Refusal>;

export type RefusalCode = keyof typeof REFUSALS;

export interface RefusalBody {
  error: RefusalCode;
  message: string;
}

export function refusal(code: RefusalCode): { status: number; body: RefusalBody } {
  const { status, message } = REFUSALS[code];
  return { status, body: { error: code, message } };
}

const ROWS = Object.entries(REFUSALS) as [RefusalCode, Refusal][];

/**
 * The refusals `operation` may give, by status, as route response schemas: they document
 * the call (each status with its codes, their messages and headers).
 */
export function refusalResponses(operation: Operation): Record<number, object> {
  const byStatus = new Map<number, [RefusalCode, Refusal][]>();
  for (const row of ROWS) {
    const { givenBy, status } = row[1];
    if (givenBy === 'any' || givenBy.includes(operation))
      byStatus.set(status, [...(byStatus.get(status) ?? []), row]);
  }
  return Object.fromEntries(
    [...byStatus].map(([status, rows]) => {
      const headers = Object.assign({}, ...rows.map(([, row]) => row.headers ?? {})) as object;
      return [
        status,
        {
          description: rows.map(([code]) => code).join(', '),
          ...(Object.keys(headers).length > 0 ? { headers } : {}),
          type: 'object',
          required: ['error', 'message'],
          additionalProperties: false,
          properties: {
            error: { type: 'string', enum: rows.map(([code]) => code) },
            message: { type: 'string', enum: [...new Set(rows.map(([, row]) => row.message))] },
          },
        },
      ];
    }),
  );
}
