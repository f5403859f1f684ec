/**
 * JSON answers of the API. The app keeps JSON integers and reals apart (an integer becomes a
 * bigint on its side), so quantities must be written as reals even when their value is whole:
 * 12 goes out as 12.0. `JSON.stringify` cannot do that, hence this small writer; answers that
 * hold only ids and texts go out through `JSON.stringify`, which is several times faster.
 */

/** A number that must be written as a JSON real. */
class Real {
  constructor(readonly value: number) {}
}

export function real(value: number): Real {
  return new Real(value);
}

export type Out = null | boolean | string | number | Real | Out[] | { [key: string]: Out };

function realText(n: number): string {
  if (!Number.isFinite(n)) throw new RangeError(`JSON cannot hold ${n}`);
  const s = String(n);
  return /[.eE]/.test(s) ? s : `${s}.0`;
}

/** Compact JSON text; plain numbers must be integers (ids), reals are wrapped in `Real`. */
export function toJson(value: Out): string {
  if (value === null) return 'null';
  if (value instanceof Real) return realText(value.value);
  switch (typeof value) {
    case 'number':
      if (!Number.isSafeInteger(value)) throw new RangeError(`not an integer id: ${value}`);
      return String(value);
    case 'string':
      return JSON.stringify(value);
    case 'boolean':
      return value ? 'true' : 'false';
    default:
      if (Array.isArray(value)) return `[${value.map(toJson).join(',')}]`;
      return `{${Object.keys(value)
        .map((k) => `${JSON.stringify(k)}:${toJson(value[k])}`)
        .join(',')}}`;
  }
}
