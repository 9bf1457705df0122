/** Every refusal the service gives: HTTP status and the message the app shows as is. */
export const REFUSALS = {
  bad_request: { status: 400, message: 'طلب غير صالح' },
  invalid_code: { status: 401, message: 'الرمز السري غير صحيح' },
  code_disabled: { status: 403, message: 'تم إيقاف هذا الرمز' },
  code_expired: { status: 403, message: 'انتهت صلاحية هذا الرمز' },
  device_limit: { status: 403, message: 'هذا الرمز مستخدم على جهاز آخر' },
  session_invalid: { status: 401, message: 'انتهت الجلسة، يرجى الدخول من جديد' },
  session_revoked: { status: 401, message: 'تم إنهاء الجلسة، يرجى الدخول من جديد' },
  not_found: { status: 404, message: 'العنوان المطلوب غير موجود' },
  method_not_allowed: { status: 405, message: 'الطريقة غير مسموح بها لهذا العنوان' },
  origin_not_allowed: { status: 403, message: 'هذا المصدر غير مسموح له' },
  payload_too_large: { status: 413, message: 'الطلب أكبر من المسموح' },
  unsupported_media_type: { status: 415, message: 'نوع المحتوى غير مدعوم' },
  rate_limited: { status: 429, message: 'محاولات كثيرة، حاول لاحقاً' },
  request_timeout: { status: 408, message: 'انتهت مهلة الطلب' },
  headers_too_large: { status: 431, message: 'ترويسات الطلب أكبر من المسموح' },
  unavailable: { status: 503, message: 'الخدمة غير متاحة مؤقتاً، حاول لاحقاً' },
  internal_error: { status: 500, message: 'حدث خطأ في الخادم، حاول لاحقاً' },
} as const;

export type RefusalCode = keyof typeof REFUSALS;

export interface RefusalBody {
  error: RefusalCode;
  message: string;
}

export function refusal(code: RefusalCode): { status: number; body: RefusalBody } {
  const { status, message } = REFUSALS[code];
  return { status, body: { error: code, message } };
}
