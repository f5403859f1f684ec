/*
 * Checks the layout and ordering of the keys built from a given time and given bytes, and that the
 * caller's bytes survive the call. Passing both arguments makes the first cases deterministic.
 */
import { uuidV7 } from './uuid_v7';

const FORMAT = /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('uuidV7', () => {
  test.each([
    ['the epoch', 0, '00000000-0000'],
    ['a time in 2026', Date.UTC(2026, 11, 20, 10, 0, 0, 123), Date.UTC(2026, 11, 20, 10, 0, 0, 123).toString(16).padStart(12, '0')],
    ['the largest 48-bit time', 2 ** 48 - 1, 'ffffffff-ffff'],
  ])('carries %s in its first 48 bits, with version 7 and the RFC variant', (_, ms, prefix) => {
    const all = new Uint8Array(16).fill(0xff);
    const key = uuidV7(ms, all);
    expect(key).toMatch(FORMAT);
    // Only the first hyphen is removed, which is enough: the first 12 hex digits span just the
    // first two groups.
    expect(key.replace('-', '').slice(0, 12)).toBe(prefix.replace('-', ''));
    // the random bits are kept, less the version and variant bits
    expect(key.slice(14)).toBe('7fff-bfff-ffffffffffff');
  });

  test('a key made a millisecond later sorts after, whatever its random bits', () => {
    const ms = Date.now();
    const first = uuidV7(ms, new Uint8Array(16).fill(0xff));
    // The hardest case for ordering: the earlier key has every random bit set, the later one none,
    // so only the time can decide.
    const later = uuidV7(ms + 1, new Uint8Array(16));
    expect(later > first).toBe(true);
  });

  test('keys of the same millisecond differ by their random bits, and the given bytes are left as they were', () => {
    const ms = Date.now();
    const bytes = new Uint8Array(16).fill(7);
    const keys = new Set(Array.from({ length: 1000 }, () => uuidV7(ms)));
    expect(keys.size).toBe(1000);
    uuidV7(ms, bytes);
    expect([...bytes]).toEqual(new Array(16).fill(7));
    for (const k of keys) expect(k).toMatch(FORMAT);
  });
});
