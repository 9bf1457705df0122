export type JsonValue = string | number | boolean | null | JsonValue[] | JsonObject;
export type JsonObject = { [key: string]: JsonValue };

/**
 * A reply body as a JSON object: the empty body and any top-level value that is not an
 * object give an empty object. Text that is not JSON (white space only included) throws
 * the parser's SyntaxError.
 */
export function decodeJson(body: string): JsonObject {
  if (body === '') return {};
  const value: unknown = JSON.parse(body);
  if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
    return value as JsonObject;
  }
  return {};
}

/**
 * The text member `key` of `object`, or null when it is absent or null. Any other kind
 * is a TypeError: the reply does not say what the protocol says.
 */
export function textMember(object: JsonObject, key: string): string | null {
  if (!Object.prototype.hasOwnProperty.call(object, key)) return null;
  const value = object[key];
  if (value === null || typeof value === 'string') return value;
  const kind = Array.isArray(value) ? 'array' : typeof value;
  throw new TypeError(`reply member "${key}" must be text or null, got ${kind}`);
}
