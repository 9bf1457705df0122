import { ClientException } from '../../platform/http/http';
import { ApiException } from './client';

/**
 * What went wrong with a call to the service, sorted once by the failure's type so that
 * callers branch on a kind instead of reading error texts:
 * - `refused`: the service said no (or accepted a sign-in without a token);
 * - `network`: the request never got a complete reply: no connection, a failed look-up,
 *   a broken connection or handshake (the HTTP layer raises each as a ClientException);
 * - `other`: anything else, such as a reply that is not JSON or a store that failed.
 */
export type ApiProblem =
  | { kind: 'refused'; refusal: ApiException }
  | { kind: 'network'; failure: ClientException }
  | { kind: 'other'; failure: unknown };

export function apiProblem(failure: unknown): ApiProblem {
  if (failure instanceof ApiException) return { kind: 'refused', refusal: failure };
  if (failure instanceof ClientException) return { kind: 'network', failure };
  return { kind: 'other', failure };
}

/** True when `failure` is a failure of the network rather than of the reply or the app. */
export function isNetworkError(failure: unknown): boolean {
  return apiProblem(failure).kind === 'network';
}
