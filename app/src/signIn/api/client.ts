import { trimWhiteSpace } from '../../components/text';
import { httpRequest, type HttpReply } from '../../platform/http/http';
import { strings } from '../../strings';
import type { SessionStore } from '../session/sessionStore';
import { decodeJson, textMember, type JsonObject } from './json';

/** A refusal by the service, or an accepted sign-in reply that carried no token. */
export class ApiException extends Error {
  constructor(
    readonly statusCode: number,
    readonly error: string,
    message: string,
  ) {
    super(message);
    this.name = 'ApiException';
  }

  /** True when the stored session can no longer be used and must be replaced. */
  get needsActivation(): boolean {
    return (
      this.error === 'session_invalid' ||
      this.error === 'session_revoked' ||
      this.error === 'code_disabled' ||
      this.statusCode === 401
    );
  }
}

/** The app's only link to its service: signing in and checking the stored session. */
export class ApiClient {
  constructor(
    readonly store: SessionStore,
    readonly baseUrl: string,
  ) {}

  /** Signs in with `code` and stores the session token the service issues. */
  async activate(code: string): Promise<void> {
    const trimmed = trimWhiteSpace(code);
    const deviceId = await this.store.deviceId();
    // JSON.stringify is compact and writes non-ASCII characters as themselves.
    const body = JSON.stringify({ code: trimmed, device_id: deviceId });
    const headers = this.headers();
    const reply = await httpRequest({
      method: 'POST',
      url: this.u('/api/v1/activate').href,
      headers,
      body,
    });
    const json = await this.send(reply);
    const token = textMember(json, 'session_token') ?? '';
    if (token === '') throw new ApiException(reply.status, 'invalid_code', strings.login.failed);
    await this.store.saveToken(token);
  }

  /**
   * Whether the service accepts the stored session. Every failure but the store's gives
   * false; a refusal that says the session must be renewed also removes the token.
   */
  async sessionValid(): Promise<boolean> {
    const token = await this.store.token();
    if (!token) return false;
    try {
      const headers = { ...this.headers(), Authorization: `Bearer ${token}` };
      const reply = await httpRequest({
        method: 'GET',
        url: this.u('/api/v1/session').href,
        headers,
      });
      await this.send(reply);
      return true;
    } catch (failure) {
      if (failure instanceof ApiException && failure.needsActivation) await this.store.clear();
      return false;
    }
  }

  /** Internal: the reply's JSON object for a 2xx status, an ApiException otherwise. */
  async send(reply: Pick<HttpReply, 'status' | 'body'>): Promise<JsonObject> {
    // Parsed before the status is looked at: a body that is not JSON fails any reply.
    const json = decodeJson(reply.body);
    if (reply.status >= 200 && reply.status <= 299) return json;
    const error = textMember(json, 'error') ?? 'error';
    const message = textMember(json, 'message') ?? strings.login.requestFailed;
    throw new ApiException(reply.status, error, message);
  }

  /** Internal: the headers of every request. */
  headers(): Record<string, string> {
    return { 'Content-Type': 'application/json' };
  }

  /** Internal: `baseUrl` immediately followed by `path`, as a URL. */
  u(path: string): URL {
    return new URL(this.baseUrl + path);
  }
}
