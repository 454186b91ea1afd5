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

/**
 * Text form of a non-null value; structured values are written as JSON. A structure that has no
 * JSON form (a cycle, a big integer) gives its plain tag, such as "[object Object]".
 */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) {
    try {
      return toJsonText(value) ?? plainTag(value);
    } catch {
      return plainTag(value);
    }
  }
  return String(value);
}

/** Object.prototype.toString reads no elements, so it cannot recurse (String of an array would). */
function plainTag(value: object): string {
  return Object.prototype.toString.call(value);
}

/**
 * JSON text of a value, as JSON.stringify writes it, at any nesting depth: JSON.parse reads text
 * nested far deeper than the recursive JSON.stringify can write back. Throws where JSON.stringify
 * does (a cycle, a big integer); undefined where it gives undefined.
 */
export function toJsonText(value: unknown): string | undefined {
  try {
    return JSON.stringify(value);
  } catch (error) {
    if (!(error instanceof RangeError)) throw error;
  }
  return writeJsonIteratively(value);
}

interface OpenContainer {
  readonly node: object;
  /** Own keys of an object; null for an array. */
  readonly keys: string[] | null;
  next: number;
  wroteMember: boolean;
}

function writeJsonIteratively(root: unknown): string | undefined {
  const out: string[] = [];
  const stack: OpenContainer[] = [];
  const ancestors = new Set<object>();

  const resolve = (value: unknown, key: string): unknown => {
    const toJSON = (value as { toJSON?: unknown } | null | undefined)?.toJSON;
    let v = typeof toJSON === 'function' ? (toJSON as (key: string) => unknown).call(value, key) : value;
    if (v instanceof Number || v instanceof String || v instanceof Boolean) v = v.valueOf();
    return v;
  };
  const skipped = (v: unknown) => v === undefined || typeof v === 'function' || typeof v === 'symbol';
  const write = (v: unknown) => {
    if (typeof v !== 'object' || v === null) {
      out.push(JSON.stringify(v) as string);
      return;
    }
    if (ancestors.has(v)) throw new TypeError('Converting circular structure to JSON');
    ancestors.add(v);
    const isArray = Array.isArray(v);
    out.push(isArray ? '[' : '{');
    stack.push({ node: v, keys: isArray ? null : Object.keys(v), next: 0, wroteMember: false });
  };

  const top = resolve(root, '');
  if (skipped(top)) return undefined;
  write(top);
  while (stack.length > 0) {
    const open = stack[stack.length - 1]!;
    const length = open.keys === null ? (open.node as unknown[]).length : open.keys.length;
    if (open.next >= length) {
      out.push(open.keys === null ? ']' : '}');
      ancestors.delete(open.node);
      stack.pop();
      continue;
    }
    const index = open.next++;
    if (open.keys === null) {
      if (index > 0) out.push(',');
      const element = resolve((open.node as unknown[])[index], String(index));
      if (skipped(element)) out.push('null');
      else write(element);
    } else {
      const key = open.keys[index]!;
      const member = resolve((open.node as Record<string, unknown>)[key], key);
      if (skipped(member)) continue;
      out.push(open.wroteMember ? ',' : '', JSON.stringify(key), ':');
      open.wroteMember = true;
      write(member);
    }
  }
  return out.join('');
}
