// Lenient readers for loosely typed backend JSON: a missing, null or ill-typed member yields
// its fallback and never an error.

export type JsonObject = Record<string, unknown>;

/** True for a JSON object (not null, not an array). */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !ArrayBuffer.isView(value);
}

// Optional sign, then decimal digits or a "0x" hexadecimal literal.
const INTEGER_TEXT = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))$/;

/**
 * Integer of a value: a number is truncated toward zero; anything else is read from its text form
 * (surrounding white space allowed, optional sign, "0x" for hexadecimal). Values beyond the safe
 * integer range give the fallback, since they cannot be held exactly.
 */
export function asInt(value: unknown, fallback = 0): number {
  if (value === null || value === undefined) return fallback;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return fallback;
    const truncated = Math.trunc(value);
    return Number.isSafeInteger(truncated) ? truncated + 0 : fallback;
  }
  if (typeof value === 'boolean' || typeof value === 'object') return fallback;
  const match = INTEGER_TEXT.exec(textOf(value).trim());
  if (!match) return fallback;
  const [, sign, hex, decimal] = match;
  const magnitude = hex !== undefined ? Number.parseInt(hex, 16) : Number.parseInt(decimal ?? '', 10);
  const result = sign === '-' ? -magnitude : magnitude;
  return Number.isSafeInteger(result) ? result + 0 : fallback;
}

/** Text of a value: null gives the fallback; anything else its text form. */
export function asStr(value: unknown, fallback = ''): string {
  if (value === null || value === undefined) return fallback;
  return textOf(value);
}

/** A JSON object as such; anything else a new empty object. */
export function asMap(value: unknown): JsonObject {
  return isJsonObject(value) ? value : {};
}

/** `convert` of every object element of an array, in order; other elements are skipped. */
export function asList<T>(value: unknown, convert: (object: JsonObject) => T): T[] {
  if (!Array.isArray(value)) return [];
  const out: T[] = [];
  for (const element of value) if (isJsonObject(element)) out.push(convert(element));
  return out;
}

/** The text form of every element of an array (null becomes "null"). */
export function asStrList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.map((element) => (element === null || element === undefined ? 'null' : textOf(element)));
}

/** `asInt` (fallback 0) of every element of an array. */
export function asIntList(value: unknown): number[] {
  if (!Array.isArray(value)) return [];
  return value.map((element) => asInt(element, 0));
}

/** Text form of a non-null value; structured values are written as JSON. */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) {
    try {
      return JSON.stringify(value) ?? String(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}
