/*
 * Drives ScanRhythm with keys at chosen moments and checks which runs an Enter turns into a scan,
 * and when a callback that waits for that decision runs. No test passes a time: key times come
 * from the class's default clock, so the fake timers have to move that clock and its timeouts
 * together. The helper plays a whole line up to its Enter; the later tests feed keys one by one to
 * stop in the middle of a burst.
 */
import { SCAN_RHYTHM, ScanRhythm } from './scan_rhythm';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** Types `keys` with `gap` ms before each (an array gives each key its own gap), then Enter after `enterGap`. */
function type(r: ScanRhythm, keys: string, gap: number | number[], enterGap = 5): ReturnType<ScanRhythm['enter']> {
  Array.from(keys).forEach((ch, i) => {
    jest.advanceTimersByTime(Array.isArray(gap) ? gap[i] : gap);
    r.character(ch);
  });
  jest.advanceTimersByTime(enterGap);
  return r.enter();
}

describe('ScanRhythm: a scanner or hands, by the keys\' timing', () => {
  // Both limits are strict: gaps of 29 ms join a burst and 30 break it, an Enter after 59 ms ends
  // a scan and after 60 does not.
  test.each([
    ['a code typed 5 ms per key, Enter 5 ms later', 'P0012', 5, 5, { code: 'P0012', keys: 5 }],
    ['just under 30 ms apart', '7501031311309', 29, 5, { code: '7501031311309', keys: 13 }],
    ['Enter 59 ms after the last key', 'P0012', 5, 59, { code: 'P0012', keys: 5 }],
    ['Enter 60 ms after: by hand', 'P0012', 5, 60, null],
    ['keys 30 ms apart: by hand', 'P0012', 30, 5, null],
    ['keys 80 ms apart: by hand', '1234', 80, 80, null],
    ['three characters are too few for a code', 'ABC', 3, 3, null],
    ['four are enough', 'ABCD', 3, 3, { code: 'ABCD', keys: 4 }],
  ])('%s', (_, keys, gap, enterGap, expected) => {
    expect(type(new ScanRhythm(), keys, gap, enterGap)).toEqual(expected);
  });

  test('a quantity typed by hand, then a scan: only the burst is the code', () => {
    const r = new ScanRhythm();
    // Counting back from the last key, the run stops at the 200 ms gap before `P`, so it has 5
    // keys and the hand-typed `12` stays out.
    expect(type(r, '12P0012', [0, 90, 200, 4, 4, 4, 4])).toEqual({ code: 'P0012', keys: 5 });
  });

  test('a pause inside the code breaks it: what follows the pause is too short', () => {
    const r = new ScanRhythm();
    // The 45 ms gap leaves only `12` in the trailing run: 2 keys, under the minimum of 4.
    expect(type(r, 'P0012', [0, 4, 4, 45, 4])).toBeNull();
  });

  test('Enter forgets the keys; so does a key a scanner never sends inside a code', () => {
    const r = new ScanRhythm();
    type(r, 'P00', 4);
    // Were `P00` still kept, `1` would follow it by 9 ms (5 to the Enter, 4 of its own) and
    // `P0012` would pass as a scan.
    expect(type(r, '12', 4)).toBeNull();
    for (const ch of 'P00') r.character(ch);
    r.other();
    expect(type(r, '12', 4)).toBeNull();
  });

  test('the thresholds are settings', () => {
    const slow = new ScanRhythm({ scanGapMs: 50, handGapMs: 120, minLength: 6 });
    expect(type(slow, 'P0012', 40)).toBeNull();
    expect(type(slow, 'P00123', 40, 100)).toEqual({ code: 'P00123', keys: 6 });
    expect(SCAN_RHYTHM).toEqual({ scanGapMs: 30, handGapMs: 60, minLength: 4 });
  });
});

describe('ScanRhythm.whenDecided', () => {
  test('with no key typed lately it runs at once', () => {
    const r = new ScanRhythm();
    r.character('5');
    // Exactly the hand gap: at 60 ms the key already counts as decided.
    jest.advanceTimersByTime(SCAN_RHYTHM.handGapMs);
    const then = jest.fn();
    r.whenDecided(then);
    expect(then).toHaveBeenCalledTimes(1);
  });

  test('a key typed lately: it runs when no key has followed for the hand gap, re-armed by each key', () => {
    const r = new ScanRhythm();
    const then = jest.fn();
    r.character('P');
    r.whenDecided(then);
    jest.advanceTimersByTime(20);
    r.character('0');
    // The second key came at 20 ms, so the timer is due at 80; this stops at 79.
    jest.advanceTimersByTime(59);
    expect(then).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(then).toHaveBeenCalledTimes(1);
  });

  test('in a burst: it runs at the Enter that makes it a scan', () => {
    const r = new ScanRhythm();
    // Enter empties the keys before it releases the callbacks, so they already see a decided
    // state.
    const then = jest.fn(() => expect(r.undecided()).toBe(false));
    r.character('P');
    r.whenDecided(then);
    jest.advanceTimersByTime(4);
    for (const ch of '0012') {
      r.character(ch);
      jest.advanceTimersByTime(4);
    }
    expect(then).not.toHaveBeenCalled();
    expect(r.enter()).toEqual({ code: 'P0012', keys: 5 });
    expect(then).toHaveBeenCalledTimes(1);
    // The release at Enter also cleared the timer, so no second run comes from it.
    jest.runOnlyPendingTimers();
    expect(then).toHaveBeenCalledTimes(1);
  });

  test('cancel: nothing runs', () => {
    const r = new ScanRhythm();
    const then = jest.fn();
    r.character('1');
    r.whenDecided(then);
    r.cancel();
    jest.advanceTimersByTime(1000);
    expect(then).not.toHaveBeenCalled();
  });
});
