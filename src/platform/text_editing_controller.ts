export interface TextSelection {
  start: number;
  end: number;
}

type Listener = () => void;

/**
 * The text of one input box, owned by the controller. Setting `text` updates the bound box
 * at once through this holder's own listeners; the controller is not notified.
 */
export class TextEditingController {
  private _text: string;
  private _selection: TextSelection;
  private listeners: Listener[] = [];

  constructor(text = '') {
    this._text = text;
    this._selection = { start: text.length, end: text.length };
  }

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    this.setValue(value, { start: value.length, end: value.length });
  }

  get selection(): TextSelection {
    return this._selection;
  }

  /** Text and selection together, as an edit of the bound box leaves them. */
  setValue(text: string, selection: TextSelection): void {
    const same =
      text === this._text && selection.start === this._selection.start && selection.end === this._selection.end;
    this._text = text;
    this._selection = selection;
    if (!same) for (const l of [...this.listeners]) l();
  }

  addListener(listener: Listener): void {
    this.listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const i = this.listeners.indexOf(listener);
    if (i >= 0) this.listeners.splice(i, 1);
  }
}
