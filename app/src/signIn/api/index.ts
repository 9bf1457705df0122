export { ApiClient, ApiException } from './client';
export { apiProblem, isNetworkError, type ApiProblem } from './apiProblem';
export { decodeJson, textMember, type JsonObject, type JsonValue } from './json';
