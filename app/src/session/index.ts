export { SessionStore } from './sessionStore';
export { decodeJson, textMember, type JsonObject, type JsonValue } from './json';
export { isNetworkError } from './networkError';
