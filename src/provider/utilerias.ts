import type { ScreenContext } from '../platform/dialog_stack';

/** The two message dialogs. Both open on the screen's dialog layer and return at once. */
export class Dlg {
  /** Warnings and failures: title "Alerta" and an "OK" button. */
  static dialogoAlerta(context: ScreenContext, mensaje: string): void {
    context.showDialog({ kind: 'alerta', mensaje });
  }

  /** Outcomes that are no failure: title "Informacion", no buttons. */
  static dialogoInfo(context: ScreenContext, mensaje: string): void {
    context.showDialog({ kind: 'info', mensaje });
  }
}
