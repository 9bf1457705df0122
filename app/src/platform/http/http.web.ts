import { fetchOnce, type HttpReply, type HttpRequest } from './httpFetch';

export {
  ClientException,
  HTTP_METHODS,
  type HttpMethod,
  type HttpReply,
  type HttpRequest,
} from './httpFetch';

/**
 * One HTTP request, and its complete reply. Browsers manage connections themselves and
 * refuse a "Connection" header, so reuse of a kept-alive connection is up to the browser.
 */
export function httpRequest(request: HttpRequest): Promise<HttpReply> {
  return fetchOnce(request, {});
}
