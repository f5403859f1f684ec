import type { TextSelection } from './text_editing_controller';

/** A range of the text; start and end of -1 mean "none". */
interface TextRange {
  start: number;
  end: number;
}

export const NO_RANGE: TextRange = Object.freeze({ start: -1, end: -1 });

/** What an input box holds: its text, its selection and the range the keyboard is composing. */
export interface TextEditingValue {
  text: string;
  selection: TextSelection;
  composing: TextRange;
}

export function editingValue(text: string, selection?: TextSelection, composing: TextRange = NO_RANGE): TextEditingValue {
  return { text, selection: selection ?? { start: text.length, end: text.length }, composing };
}

/**
 * Maps the value a box held before an edit and the value the edit would give to the value the
 * box takes. A box runs its formatters in order on every edit of the clerk (typing, deleting,
 * pasting); text set by the program passes through none of them.
 */
export interface TextInputFormatter {
  formatEditUpdate(oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue;
}

/** Runs a formatter list as a box does: each gets the previous result and the old value. */
export function applyFormatters(
  formatters: readonly TextInputFormatter[],
  oldValue: TextEditingValue,
  newValue: TextEditingValue,
): TextEditingValue {
  return formatters.reduce((value, f) => f.formatEditUpdate(oldValue, value), newValue);
}

function isValidRange(r: TextRange): boolean {
  return r.start >= 0 && r.end >= 0;
}

/**
 * Keeps (allow) or removes (deny) the parts of the text that match a pattern; whatever is
 * removed is replaced by `replacement`. The selection and the composing range move with the
 * text that stays, so the cursor stays beside the character it was beside.
 */
export class FilteringTextInputFormatter implements TextInputFormatter {
  private readonly pattern: RegExp;

  constructor(
    pattern: RegExp,
    private readonly allow: boolean,
    private readonly replacement = '',
  ) {
    // Every match, left to right; the flags of the caller's pattern otherwise stay.
    this.pattern = new RegExp(pattern.source, pattern.flags.includes('g') ? pattern.flags : pattern.flags + 'g');
  }

  static allow(pattern: RegExp, replacement = ''): FilteringTextInputFormatter {
    return new FilteringTextInputFormatter(pattern, true, replacement);
  }

  formatEditUpdate(_oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    const input = newValue.text;
    let out = '';
    // Offsets of the input value, moved by what each region adds or removes before them.
    const sel = isValidRange(newValue.selection) ? { ...newValue.selection } : null;
    const comp = isValidRange(newValue.composing) ? { ...newValue.composing } : null;

    const processRegion = (banned: boolean, start: number, end: number) => {
      const kept = banned ? (start === end ? '' : this.replacement) : input.slice(start, end);
      out += kept;
      if (kept.length === end - start) return;
      const adjust = (offset: number) => {
        const added = offset <= start && offset < end ? 0 : kept.length;
        const removed = Math.min(Math.max(offset, start), end) - start;
        return added - removed;
      };
      if (sel) {
        sel.start += adjust(newValue.selection.start);
        sel.end += adjust(newValue.selection.end);
      }
      if (comp) {
        comp.start += adjust(newValue.composing.start);
        comp.end += adjust(newValue.composing.end);
      }
    };

    this.pattern.lastIndex = 0;
    let previousEnd = 0;
    for (const m of input.matchAll(this.pattern)) {
      const start = m.index ?? 0;
      const end = start + m[0].length;
      processRegion(this.allow, previousEnd, start);
      processRegion(!this.allow, start, end);
      previousEnd = end;
    }
    processRegion(this.allow, previousEnd, input.length);

    return {
      text: out,
      selection: sel ?? { start: -1, end: -1 },
      composing: comp && comp.start !== comp.end ? comp : NO_RANGE,
    };
  }
}

/**
 * Where the cursor stands after an edit, for platforms whose change event carries only the
 * text: most edits replace the old selection by what was typed or pasted, or remove one
 * character beside the cursor; anything else leaves the cursor after the changed part.
 */
export function inferSelection(oldText: string, oldSel: TextSelection, newText: string): TextSelection {
  const at = (n: number) => ({ start: n, end: n });
  const a = Math.min(oldSel.start, oldSel.end);
  const b = Math.max(oldSel.start, oldSel.end);
  if (a >= 0 && b <= oldText.length) {
    const before = oldText.slice(0, a);
    const after = oldText.slice(b);
    if (a === b) {
      if (a > 0 && newText === oldText.slice(0, a - 1) + after) return at(a - 1);
      if (newText === before + oldText.slice(a + 1) && newText.length < oldText.length) return at(a);
    }
    if (
      newText.length >= before.length + after.length &&
      newText.startsWith(before) &&
      newText.endsWith(after) &&
      (a !== b || newText.length > oldText.length)
    ) {
      return at(newText.length - after.length);
    }
  }
  const max = Math.min(oldText.length, newText.length);
  let suffix = 0;
  while (suffix < max && oldText[oldText.length - 1 - suffix] === newText[newText.length - 1 - suffix]) suffix++;
  return at(newText.length - suffix);
}
