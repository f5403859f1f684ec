/** What an operation asks the screen to show; the screen's dialog layer draws it. */
export type DialogRequest =
  | { kind: 'alert'; message: string }
  | { kind: 'info'; message: string }
  | {
      kind: 'confirm';
      title: string;
      noText: string;
      yesText: string;
      /** Runs when the clerk confirms; `close` removes this dialog. */
      onYes: (close: () => void) => unknown;
    };

interface DialogHandle {
  close(): void;
}

/** The screen's handle on its dialogs, handed to every operation that may show one. */
export interface ScreenContext {
  showDialog(request: DialogRequest): DialogHandle;
}

export interface OpenDialog {
  id: number;
  request: DialogRequest;
}

/** Open dialogs, oldest first (the newest is drawn on top). */
export class DialogStack implements ScreenContext {
  private dialogs: OpenDialog[] = [];
  private listeners: (() => void)[] = [];
  private nextId = 1;

  get open(): readonly OpenDialog[] {
    return this.dialogs;
  }

  showDialog(request: DialogRequest): DialogHandle {
    const id = this.nextId++;
    this.dialogs = [...this.dialogs, { id, request }];
    this.emit();
    return { close: () => this.close(id) };
  }

  close(id: number): void {
    const rest = this.dialogs.filter((d) => d.id !== id);
    if (rest.length === this.dialogs.length) return;
    this.dialogs = rest;
    this.emit();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  private emit(): void {
    for (const l of [...this.listeners]) l();
  }
}
