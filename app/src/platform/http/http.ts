import { fetchOnce, type HttpReply, type HttpRequest } from './httpFetch';

export {
  ClientException,
  HTTP_METHODS,
  type HttpMethod,
  type HttpReply,
  type HttpRequest,
} from './httpFetch';

/**
 * One HTTP request, and its complete reply. Asking for "Connection: close" gives each
 * request a fresh connection that ends with its reply (OkHttp and Node honour it).
 */
export function httpRequest(request: HttpRequest): Promise<HttpReply> {
  return fetchOnce(request, { Connection: 'close' });
}
