export interface NipLimiterSettings {
  /** Wrong PINs from one client within the window that lock it out. */
  maxAttempts: number;
  windowMs: number;
  /** How long a locked-out client (or everyone, past the global limit) is refused, correct PIN or not. */
  lockMs: number;
  /** Wrong PINs from all clients together within the window that lock out every sign-in. */
  globalMaxAttempts: number;
}

/** Wrong PINs of one client, or of all of them: failures in the window, checks in progress, the lock. */
class FailureWindow {
  failures: number[] = [];
  pending = 0;
  lockedUntil = 0;

  constructor(private readonly max: number) {}

  /** Milliseconds of lock left, 0 when an attempt may be reserved. */
  refusal(now: number, windowMs: number, lockMs: number): number {
    if (this.lockedUntil > now) return this.lockedUntil - now;
    this.failures = this.failures.filter((t) => now - t < windowMs);
    return this.failures.length + this.pending >= this.max ? lockMs : 0;
  }

  /** Records a wrong PIN; true when it starts a lock. */
  fail(now: number, lockMs: number): boolean {
    this.pending--;
    this.failures.push(now);
    if (this.failures.length < this.max) return false;
    this.failures = [];
    this.lockedUntil = now + lockMs;
    return true;
  }

  live(now: number, windowMs: number): boolean {
    return this.pending > 0 || this.lockedUntil > now || this.failures.some((t) => now - t < windowMs);
  }
}

/** An attempt at a PIN, reserved before its hash is checked; `ticket` names it in a shared database. */
export type NipAttempt = ({ ok: true } | { ok: false; scope: 'client' | 'global'; retryMs: number }) & { ticket?: number };

/**
 * Counts wrong PINs per client and across all clients. An attempt is reserved before its PIN is
 * hashed, so a burst of parallel guesses cannot slip past a limit while the first ones are still
 * being checked. A right PIN ends its attempt but clears no failures: knowing one PIN must not
 * buy more guesses at the others.
 */
export class NipLimiter {
  private readonly entries = new Map<string, FailureWindow>();
  private readonly all: FailureWindow;

  constructor(
    private readonly settings: NipLimiterSettings,
    private readonly now: () => number = Date.now,
  ) {
    this.all = new FailureWindow(settings.globalMaxAttempts);
  }

  /** Reserves an attempt; says who is locked out, and for how long, instead when refused. */
  begin(client: string, known: () => boolean = () => false): NipAttempt {
    const now = this.now();
    const { windowMs, lockMs } = this.settings;
    if (this.entries.size > 10_000) this.sweep(now);
    const global = this.all.refusal(now, windowMs, lockMs);
    // Past the budget of all addresses, one that signed in before still tries under its own limit.
    if (global > 0 && !known()) return { ok: false, scope: 'global', retryMs: global };
    const e = this.entries.get(client) ?? new FailureWindow(this.settings.maxAttempts);
    const own = e.refusal(now, windowMs, lockMs);
    if (own > 0) return { ok: false, scope: 'client', retryMs: own };
    e.pending++;
    this.all.pending++;
    this.entries.set(client, e);
    return { ok: true };
  }

  /** Records a wrong PIN; true when it locked out every client. */
  fail(client: string): boolean {
    const now = this.now();
    this.entries.get(client)?.fail(now, this.settings.lockMs);
    return this.all.fail(now, this.settings.lockMs);
  }

  /** Ends an attempt without counting it: a right PIN, or no answer (a server error). */
  release(client: string): void {
    this.all.pending--;
    const e = this.entries.get(client);
    if (!e) return;
    e.pending--;
    if (!e.live(this.now(), this.settings.windowMs)) this.entries.delete(client);
  }

  private sweep(now: number): void {
    for (const [client, e] of this.entries) {
      if (!e.live(now, this.settings.windowMs)) this.entries.delete(client);
    }
  }
}
