import { ClientException } from '../../platform/http/http';
import { apiProblem, ApiException, isNetworkError } from '.';

const transportFailure = new ClientException(
  { method: 'GET', url: 'http://x/api/v1/session', headers: { Authorization: 'Bearer T' } },
  new TypeError('Failed to fetch'),
);
const refusal = new ApiException(401, 'invalid_code', 'الرمز السري غير صحيح');

describe('apiProblem', () => {
  it.each<[string, unknown, string]>([
    ['a refusal', refusal, 'refused'],
    ['a transport failure', transportFailure, 'network'],
    ['a reply that is not JSON', new SyntaxError('Unexpected token <'), 'other'],
    ['a member of the wrong kind', new TypeError('reply member "error" must be text'), 'other'],
    ['a store failure', new Error('keychain locked'), 'other'],
    ['a thrown non-error', 'XMLHttpRequest error.', 'other'],
  ])('sorts %s as %p', (_case, failure, kind) => {
    expect(apiProblem(failure).kind).toBe(kind);
  });

  it('keeps the refusal, so its code and message reach the caller', () => {
    expect(apiProblem(refusal)).toEqual({ kind: 'refused', refusal });
  });
});

describe('isNetworkError', () => {
  it.each<[unknown, boolean]>([
    [transportFailure, true],
    [new TypeError('Failed to fetch'), false],
    [new Error('clientexception'), false],
    // Recognised by type: a text that merely names the HTTP layer's failure is not one.
    [new Error('ClientException: GET http://x failed'), false],
    [new SyntaxError('Unexpected token <'), false],
    [refusal, false],
    [null, false],
  ])('%p → %p', (failure, expected) => {
    expect(isNetworkError(failure)).toBe(expected);
  });
});
