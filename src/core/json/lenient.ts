// Lenient decoding of backend records.

export type JsonMap = Record<string, unknown>;

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value as a map, or undefined when it is anything else. */
export function asMap(value: unknown): JsonMap | undefined {
  return isJsonMap(value) ? value : undefined;
}

/** A JSON integer unchanged; otherwise the value's text parsed as a decimal integer; else 0. */
export function asInt(value: unknown): number {
  return asOptionalInt(value) ?? 0;
}

/** Like `asInt`, but none (undefined) where no integer can be read. */
export function asOptionalInt(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (value === null || value === undefined) return undefined;
  const text = String(value).trim();
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : undefined;
}

/** A text field: the text itself, the default when the key is absent or null, else its text. */
export function asText(value: unknown, fallback = ''): string {
  if (value === null || value === undefined) return fallback;
  return typeof value === 'string' ? value : String(value);
}

/** A text field that may be absent: null when the key is absent or null, else its text. */
export function optionalText(value: unknown): string | null {
  return value === null || value === undefined ? null : asText(value);
}

/** A text field that must be text or null; anything else makes the record undecodable. */
export function strictText(map: JsonMap, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be text, got ${typeof value}`);
  return value;
}

/** A text only when the value is a JSON string. */
export function asOptionalText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}
