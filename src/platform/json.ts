import { parse, stringify } from 'lossless-json';

/**
 * A decoded JSON value. Integers (no fraction, no exponent) are `bigint`, so ids beyond 2^53
 * survive; reals are `number`. Objects keep the server's key order.
 */
export type JsonValue = null | boolean | string | number | bigint | JsonValue[] | JsonObject;
export type JsonObject = { [key: string]: JsonValue };

function parseNumber(text: string): number | bigint {
  // A number written with a fraction or an exponent is a real, even when its value is whole.
  if (/[.eE]/.test(text)) return Number(text);
  return BigInt(text);
}

/** Decodes JSON text; throws SyntaxError on anything that is not exactly one JSON value. */
export function decode(text: string): JsonValue {
  return parse(text, null, {
    parseNumber,
    // Same as JSON.parse: the last occurrence of a key wins.
    onDuplicateKey: ({ newValue }) => newValue,
  }) as JsonValue;
}

/** Shortest round-trip form of a real, always recognisable as a real (5 -> "5.0"). */
function realText(n: number): string {
  if (!Number.isFinite(n)) throw new RangeError(`JSON cannot hold ${n}`);
  if (Object.is(n, -0)) return '-0.0';
  const s = String(n);
  return /[.eE]/.test(s) ? s : `${s}.0`;
}

// Reals always in their recognisable form; integers (bigint) the writer already writes as digits.
const REALS = [{ test: (v: unknown) => typeof v === 'number', stringify: (v: unknown) => realText(v as number) }];

/**
 * Compact JSON text: keys in insertion order, no white space, texts escaped only where JSON
 * requires (quote, backslash, control characters; lone surrogates, which UTF-8 cannot carry).
 */
export function encode(value: JsonValue): string {
  const text = stringify(value, undefined, undefined, REALS);
  if (text === undefined) throw new TypeError(`not a JSON value: ${typeof value}`);
  return text;
}

/** Text form of a value in a label or a URL segment: as the writer writes it, texts as they are. */
export function textForm(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  return encode(value);
}

export function isObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads a key of a record; an absent key reads as null. */
export function field(record: JsonValue | undefined, key: string): JsonValue {
  if (!isObject(record)) throw new TypeError(`expected an object to read "${key}" from`);
  return Object.prototype.hasOwnProperty.call(record, key) ? record[key] : null;
}

/** Numbers compare by value whatever their kind (5 equals 5.0); texts by content. */
export function sameValue(a: JsonValue, b: JsonValue): boolean {
  const na = typeof a === 'bigint' || typeof a === 'number';
  const nb = typeof b === 'bigint' || typeof b === 'number';
  if (na && nb) {
    if (typeof a === 'bigint' && typeof b === 'bigint') return a === b;
    if (typeof a === 'number' && typeof b === 'number') return a === b;
    const big = (typeof a === 'bigint' ? a : b) as bigint;
    const real = (typeof a === 'number' ? a : b) as number;
    return Number.isInteger(real) && BigInt(real) === big;
  }
  return a === b;
}

/** A JSON number as a JS number (integers converted), or null when it is no number. */
export function asNumber(value: JsonValue): number | null {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  return null;
}
