/** A decoded JSON object read by its members, as the service's answers and the local files are. */
export type JsonObject = Record<string, unknown>;

/** A decoded JSON value that is an object (not null, not a list): how every answer member is checked. */
export function isJsonObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
