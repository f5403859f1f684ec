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

/**
 * The confirmation in the shape the controller still builds; taken as the `confirm` request.
 * @deprecated build `{ kind: 'confirm', title, noText, yesText, onYes }`.
 */
export interface LegacyConfirmRequest {
  kind: 'confirmar';
  titulo: string;
  textoNo: string;
  textoSi: string;
  onSi: (close: () => void) => unknown;
}

export interface DialogHandle {
  close(): void;
}

/** The screen's handle on its dialogs, handed to every operation that may show one. */
export interface ScreenContext {
  showDialog(request: DialogRequest | LegacyConfirmRequest): DialogHandle;
}

export interface OpenDialog {
  id: number;
  request: DialogRequest;
}

function normalise(r: DialogRequest | LegacyConfirmRequest): DialogRequest {
  if (r.kind !== 'confirmar') return r;
  return { kind: 'confirm', title: r.titulo, noText: r.textoNo, yesText: r.textoSi, onYes: r.onSi };
}

/** Open dialogs, oldest first (the newest is drawn on top). */
export class DialogStack implements ScreenContext {
  private dialogs: OpenDialog[] = [];
  private listeners: (() => void)[] = [];
  private nextId = 1;

  get open(): readonly OpenDialog[] {
    return this.dialogs;
  }

  showDialog(request: DialogRequest | LegacyConfirmRequest): DialogHandle {
    const id = this.nextId++;
    this.dialogs = [...this.dialogs, { id, request: normalise(request) }];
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
