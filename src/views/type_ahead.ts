/**
 * Choosing by letter in an open list, as the platforms' own selects do: the letters typed in
 * quick succession make a prefix, and the first option from the active one on that starts with
 * it becomes active. The same letter again moves on to the next option with that letter.
 * Letters compare as Spanish does at its base level: "a" finds "Á", "n" does not find "Ñ".
 */
export class TypeAhead {
  private buffer = '';
  private last = -Infinity;
  private readonly collator = new Intl.Collator('es', { sensitivity: 'base', usage: 'search' });

  constructor(
    private readonly pauseMs = 1000,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** Whether a prefix is being typed now: a blank then belongs to it rather than choosing. */
  get typing(): boolean {
    return this.buffer !== '' && this.now() - this.last <= this.pauseMs;
  }

  /** The option to make active after `key` (one character), or -1 when none starts so. */
  next(key: string, labels: readonly string[], active: number): number {
    if (!this.typing) this.buffer = '';
    this.last = this.now();
    this.buffer += key;
    const n = labels.length;
    if (n === 0) return -1;
    const repeated = [...this.buffer].every((c) => c === this.buffer[0]);
    // A letter typed over and over steps through the options with it; a prefix may stay put.
    const prefix = repeated ? this.buffer[0] : this.buffer;
    const from = repeated ? active + 1 : active;
    for (let k = 0; k < n; k++) {
      const i = (((from + k) % n) + n) % n;
      if (this.startsWith(labels[i], prefix)) return i;
    }
    return -1;
  }

  private startsWith(label: string, prefix: string): boolean {
    const head = label.trimStart().slice(0, prefix.length);
    return head.length === prefix.length && this.collator.compare(head, prefix) === 0;
  }
}
