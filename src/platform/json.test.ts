/*
 * Pins the number rule of the JSON codec from both sides: a literal without fraction or exponent
 * decodes to bigint, other numbers to number, and encode writes each kind so that it decodes to
 * the same kind again. The helpers for labels, record keys and comparison are held to that split
 * as well.
 */
import { decode, encode, field, sameValue, textForm } from './json';

describe('decode', () => {
  test('integers are bigint, reals are number, objects keep key order', () => {
    // -0 has neither fraction nor exponent, so it goes through BigInt and loses its sign; 2e3 has
    // an exponent and becomes the number 2000.
    const v = decode('{"b":1,"a":1.0,"c":[2e3,-0,3.25],"d":"x","e":null,"f":true}');
    expect(v).toEqual({ b: 1n, a: 1, c: [2000, 0n, 3.25], d: 'x', e: null, f: true });
    expect(Object.keys(v as object)).toEqual(['b', 'a', 'c', 'd', 'e', 'f']);
  });

  test('ids beyond 2^53 survive a round trip digit for digit', () => {
    const text = '{"id":123456789012345678901234567890,"neg":-9007199254740993}';
    expect(encode(decode(text))).toBe(text);
  });

  test.each(['', ' ', 'undefined', '{', '[1,]', "{'a':1}", 'NaN', '01', '1 2'])('refuses %j', (text) => {
    expect(() => decode(text)).toThrow();
  });
});

describe('encode', () => {
  test.each([
    [5, '5.0'],
    [0.5, '0.5'],
    [12.25, '12.25'],
    [1e21, '1e+21'],
    [-0, '-0.0'],
    [3n, '3'],
    [0n, '0'],
  ])('number %p is written %s', (n, text) => {
    expect(encode(n)).toBe(text);
  });

  test('compact, keys in insertion order, texts escaped only where JSON requires', () => {
    const value = { z: 1n, a: [true, null], t: 'ñ "q" \\ \n \u0001 / é 😀' };
    expect(encode(value)).toBe('{"z":1,"a":[true,null],"t":"ñ \\"q\\" \\\\ \\n \\u0001 / é 😀"}');
  });

  test.each([NaN, Infinity])('%p cannot be written', (n) => {
    expect(() => encode(n)).toThrow(RangeError);
  });
});

describe('textForm, field, sameValue', () => {
  test.each([
    ['t', 't'],
    [7n, '7'],
    [12, '12.0'],
    [12.5, '12.5'],
    [true, 'true'],
    [null, 'null'],
    [undefined, 'null'],
  ])('textForm(%p) = %s', (v, text) => {
    expect(textForm(v)).toBe(text);
  });

  test('field reads an absent key as null and refuses a non-object', () => {
    expect(field({ a: 1n }, 'b')).toBeNull();
    expect(field({ a: 1n }, 'a')).toBe(1n);
    // Plain objects inherit `constructor`, so only the own-property check makes this null instead
    // of a function.
    expect(field({}, 'constructor')).toBeNull();
    expect(() => field([] as never, 'a')).toThrow(TypeError);
    expect(() => field(null, 'a')).toThrow(TypeError);
  });

  // 5.5 must fail the integer test before BigInt sees it, since BigInt throws on a fraction; 2 **
  // 60 is a power of two, which a double holds exactly.
  test.each([
    [5n, 5, true],
    [5, 5n, true],
    [5n, 5.5, false],
    ['5', 5n, false],
    ['a', 'a', true],
    [2n ** 60n, 2 ** 60, true],
  ])('sameValue(%p, %p) = %p', (a, b, same) => {
    expect(sameValue(a, b)).toBe(same);
  });
});
