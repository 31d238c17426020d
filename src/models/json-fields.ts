export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function asJsonObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new TypeError(`Expected a JSON object for ${what}`);
  return value;
}

function wrongKind(key: string, kind: string): TypeError {
  return new TypeError(`Expected ${kind} under "${key}"`);
}

export function requiredText(json: JsonObject, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw wrongKind(key, 'a text');
  return value;
}

export function optionalText(json: JsonObject, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw wrongKind(key, 'a text');
  return value;
}

/**
 * The id a device gave a list entry (a payment, visit or stock movement) so that its own write can
 * be told apart from a copy; entries without one, or with one of another kind, read as having none.
 */
export function entryId(json: JsonObject): string | null {
  const value = json.id;
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The entry's JSON with its id first, when it has one; entries without one keep their old form. */
export function withEntryId(id: string | null, json: JsonObject): JsonObject {
  return id == null ? json : { id, ...json };
}

export function textOr(json: JsonObject, key: string, fallback: string): string {
  return optionalText(json, key) ?? fallback;
}

export function requiredAmount(json: JsonObject, key: string): number {
  const value = json[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) throw wrongKind(key, 'a number');
  return value;
}

// JSON.parse reads 5.0 as 5, so a whole value is the only test left.
export function requiredInteger(json: JsonObject, key: string): number {
  const value = json[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw wrongKind(key, 'an integer');
  return value;
}

export function optionalInteger(json: JsonObject, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw wrongKind(key, 'an integer');
  return value;
}

export function flagOr(json: JsonObject, key: string, fallback: boolean): boolean {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'boolean') throw wrongKind(key, 'a boolean');
  return value;
}

export function listOr<T>(json: JsonObject, key: string, read: (element: unknown) => T): T[] {
  const value = json[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw wrongKind(key, 'a list');
  return value.map(read);
}
