import { clock } from '../platform/clock';

/**
 * Tells a keyboard-wedge scanner from hands by the rhythm of the keys, as such scanners are
 * usually told apart: a scanner types its code in one burst, a few milliseconds per key, and
 * ends it with Enter; a clerk's keys come tens of milliseconds apart or more. Plain TypeScript:
 * the screen feeds it the keys it sees, with their times.
 */

export interface ScanRhythmSettings {
  /** The keys of a scan follow each other closer than this (ms). */
  scanGapMs: number;
  /** Keys this far apart or more are typed by hand (ms); a scan's Enter comes sooner than this. */
  handGapMs: number;
  /** The fewest characters a scan has. */
  minLength: number;
}

export const SCAN_RHYTHM: ScanRhythmSettings = { scanGapMs: 30, handGapMs: 60, minLength: 4 };

/** A scan, as the keys that ended with an Enter. */
export interface ScanRead {
  code: string;
  /** How many of the characters typed last it took: they are the code, not hand-typed. */
  keys: number;
}

interface Key {
  ch: string;
  at: number;
}


// A scan is short; an older key can no longer be part of one.
const KEPT = 128;

export class ScanRhythm {
  private keys: Key[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  private waiting: (() => void)[] = [];

  constructor(
    readonly settings: ScanRhythmSettings = SCAN_RHYTHM,
    private readonly now: () => number = clock,
  ) {}

  /** A character typed, at `at` ms (the key event's own time where there is one). */
  character(ch: string, at: number = this.now()): void {
    this.keys.push({ ch, at });
    if (this.keys.length > KEPT) this.keys.splice(0, this.keys.length - KEPT);
    if (this.waiting.length > 0) this.arm();
  }

  /** A key that no scanner sends inside a code (Tab, Backspace, an arrow): no burst goes on across it. */
  other(): void {
    this.keys = [];
    this.release();
  }

  /**
   * Enter: the scan that it ends, or null when it ends typing by hand. A scan is a run of at
   * least `minLength` characters, each less than `scanGapMs` after the one before, with the
   * Enter less than `handGapMs` after the last. The keys are forgotten either way.
   */
  enter(at: number = this.now()): ScanRead | null {
    const run = this.trailingRun();
    const keys = this.keys;
    this.keys = [];
    const last = keys[keys.length - 1];
    const read =
      run >= this.settings.minLength && last !== undefined && at - last.at < this.settings.handGapMs
        ? { code: keys.slice(keys.length - run).map((k) => k.ch).join(''), keys: run }
        : null;
    this.release();
    return read;
  }

  /**
   * Whether the characters typed last may still turn out to be a scan: they came in a burst and
   * the time in which its Enter would come has not passed.
   */
  undecided(at: number = this.now()): boolean {
    const last = this.keys[this.keys.length - 1];
    return last !== undefined && at - last.at < this.settings.handGapMs;
  }

  /**
   * Runs `then` once the characters typed last are decided: at once when they are, else when an
   * Enter has ended the burst or no key has come for `handGapMs`.
   */
  whenDecided(then: () => void): void {
    if (!this.undecided()) {
      then();
      return;
    }
    this.waiting.push(then);
    this.arm();
  }

  /** Drops what waits for a decision (the screen that asked has gone). */
  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.waiting = [];
  }

  /** How many of the last characters form one burst. */
  private trailingRun(): number {
    const k = this.keys;
    if (k.length === 0) return 0;
    let n = 1;
    while (n < k.length && k[k.length - n].at - k[k.length - n - 1].at < this.settings.scanGapMs) n++;
    return n;
  }

  private arm(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    const last = this.keys[this.keys.length - 1];
    const wait = last === undefined ? 0 : Math.max(0, last.at + this.settings.handGapMs - this.now());
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.undecided()) this.arm();
      else this.release();
    }, wait);
  }

  private release(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    const waiting = this.waiting;
    this.waiting = [];
    for (const w of waiting) w();
  }
}
