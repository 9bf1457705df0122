// The API as clients may rely on it, served at GET /api/v1/openapi.json. The refusal
// messages come from the same table the service answers with, so the two cannot drift.
import { REFUSALS, type RefusalCode } from './refusals.js';

const refusalSchema = (codes: readonly RefusalCode[]) => ({
  type: 'object',
  required: ['error', 'message'],
  additionalProperties: false,
  properties: {
    error: { type: 'string', enum: codes },
    message: { type: 'string', enum: [...new Set(codes.map((code) => REFUSALS[code].message))] },
  },
});

const json = (schema: object) => ({ 'application/json': { schema } });

/** Every status an operation may answer with a refusal, and the error codes it may carry. */
function refusals(codes: readonly RefusalCode[], extra: Record<number, object> = {}) {
  const byStatus = new Map<number, RefusalCode[]>();
  for (const code of codes) {
    const { status } = REFUSALS[code];
    byStatus.set(status, [...(byStatus.get(status) ?? []), code]);
  }
  return Object.fromEntries(
    [...byStatus].map(([status, list]) => [
      String(status),
      {
        description: list.join(', '),
        ...(extra[status] ?? {}),
        content: json(refusalSchema(list)),
      },
    ]),
  );
}

// Refusals any request may meet before it reaches its operation.
const ANY: RefusalCode[] = [
  'request_timeout',
  'headers_too_large',
  'unavailable',
  'internal_error',
];

const retryAfter = {
  headers: {
    'Retry-After': {
      description: 'Seconds until another attempt may be made.',
      schema: { type: 'integer', minimum: 1 },
    },
  },
};

const bearerChallenge = {
  headers: {
    'WWW-Authenticate': { schema: { type: 'string' } },
  },
};

export const OPENAPI = {
  openapi: '3.1.0',
  info: {
    title: 'QELTAN sign-in service',
    version: '1.0.0',
    description:
      'Signs a device in with a secret code and checks its session. Every refusal is a JSON ' +
      'object {"error", "message"}: "error" is a stable code for programs, "message" Arabic ' +
      'text for the user. Replies are never cached (Cache-Control: no-store).',
  },
  paths: {
    '/api/v1/activate': {
      post: {
        operationId: 'activate',
        summary: 'Sign in with a code and receive a session token.',
        description:
          'The code is compared without case, white space or dashes. A device already signed ' +
          'in with the code gets a new token and its previous session ends; a new device ' +
          "beyond the code's device limit is refused, and a code past its end of validity is " +
          'refused with 403 code_expired (not counted as a wrong code). Wrong codes are counted per client ' +
          'address and per device id; too many within the window are refused with 429 before ' +
          'the code is looked at.',
        requestBody: {
          required: true,
          content: json({
            type: 'object',
            required: ['code', 'device_id'],
            properties: {
              code: { type: 'string', description: 'The secret code, e.g. ABCD-EFGH-JKMN.' },
              device_id: {
                type: 'string',
                minLength: 8,
                maxLength: 128,
                description:
                  'Any characters but control characters; text that is not well-formed ' +
                  'Unicode (a lone surrogate) is refused, in the code too.',
              },
            },
          }),
        },
        responses: {
          '200': {
            description: 'Signed in.',
            content: json({
              type: 'object',
              required: ['session_token'],
              additionalProperties: false,
              properties: { session_token: { type: 'string', pattern: '^[A-Za-z0-9_-]{43}$' } },
            }),
          },
          ...refusals(
            [
              'bad_request',
              'invalid_code',
              'code_disabled',
              'code_expired',
              'device_limit',
              'payload_too_large',
              'unsupported_media_type',
              'rate_limited',
              ...ANY,
            ],
            { 429: retryAfter },
          ),
        },
      },
    },
    '/api/v1/session': {
      get: {
        operationId: 'session',
        summary: 'Check that a session token is live.',
        description:
          'A session ends when it reaches its maximum age from sign-in, when it has not been ' +
          "checked for the idle time, or when its code's validity ends; it is then refused " +
          'with 401 session_invalid. One revoked by an operator, or replaced by a newer ' +
          'sign-in of its device, is refused with 401 session_revoked.',
        security: [{ bearer: [] }],
        responses: {
          '200': {
            description: 'The session is live.',
            content: json({
              type: 'object',
              required: ['status'],
              additionalProperties: false,
              properties: { status: { const: 'active' } },
            }),
          },
          ...refusals(['session_invalid', 'session_revoked', 'code_disabled', ...ANY], {
            401: bearerChallenge,
          }),
        },
      },
    },
  },
  components: {
    securitySchemes: {
      bearer: { type: 'http', scheme: 'bearer', description: 'The session token.' },
    },
  },
} as const;
