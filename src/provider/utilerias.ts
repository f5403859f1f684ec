import type { ScreenContext } from '../platform/dialog_stack';
import {
  FilteringTextInputFormatter,
  NO_RANGE,
  type TextEditingValue,
  type TextInputFormatter,
} from '../platform/text_input_formatter';

/** The two message dialogs. Both open on the screen's dialog layer and return at once. */
export class Dlg {
  /** Warnings and failures: title "Alerta" and an "OK" button. */
  static dialogoAlerta(context: ScreenContext, mensaje: string): void {
    context.showDialog({ kind: 'alert', message: mensaje });
  }

  /** Outcomes that are no failure: title "Informacion", no buttons. */
  static dialogoInfo(context: ScreenContext, mensaje: string): void {
    context.showDialog({ kind: 'info', message: mensaje });
  }
}

/** Quantities on screen: en_US symbols whatever the device's language. */
export class Utilerias {
  /**
   * A decimal number written with groups of three, at least one integer digit and at least one
   * decimal (5 -> "5.0", 1234.567 -> "1,234.567"). Every decimal the number has is shown: a line
   * of 11.662 moves 11.662, and the clerk checks the list against the paper. A text that is no
   * number is returned as it is, so that one bad value cannot break the list it is shown in.
   */
  static formatDecimal(texto: string): string {
    const limpio = texto.trim();
    if (!NUMERO.test(limpio)) return texto;
    const valor = Number(limpio);
    if (!Number.isFinite(valor)) return texto;
    return conTodosSusDecimales(valor);
  }
}

/**
 * A finite number with as many decimals as read back as itself (at least one, at most 20),
 * counted with toFixed: how an engine's number format rounds a double's binary tail is its own.
 */
export function conTodosSusDecimales(valor: number): string {
  let decimales = 1;
  while (decimales < 20 && Number(valor.toFixed(decimales)) !== valor) decimales++;
  let formato = formatos.get(decimales);
  if (formato === undefined) {
    formato = new Intl.NumberFormat('en-US', { minimumIntegerDigits: 1, minimumFractionDigits: decimales, maximumFractionDigits: decimales, useGrouping: true });
    formatos.set(decimales, formato);
  }
  return formato.format(valor);
}

// One per count of decimals, made at the first quantity that needs it: a number format costs far
// more to build than to use (the browser's first one costs about 20 ms of start-up), and a list
// shows many.
const formatos = new Map<number, Intl.NumberFormat>();

const NUMERO = /^[+-]?([0-9]+\.?[0-9]*|\.[0-9]+)([eE][+-]?[0-9]+)?$/;

/** Folio: every edit is upper-cased; cursor and composing range stay where the edit left them. */
export class UpperCaseTextFormatter implements TextInputFormatter {
  formatEditUpdate(_viejo: TextEditingValue, nuevo: TextEditingValue): TextEditingValue {
    const text = nuevo.text.toUpperCase();
    if (text.length === nuevo.text.length) return { ...nuevo, text };
    // A letter that upper-cases into two ("ß" -> "SS") moves every offset after it.
    const map = (n: number) => (n < 0 ? n : nuevo.text.slice(0, n).toUpperCase().length);
    return {
      text,
      selection: { start: map(nuevo.selection.start), end: map(nuevo.selection.end) },
      composing: { start: map(nuevo.composing.start), end: map(nuevo.composing.end) },
    };
  }
}

/** A number as the quantity box holds it: digits with an optional "." and more digits. */
const CANTIDAD = /^-?([0-9]+\.?[0-9]*|\.[0-9]+)$/;

/** A few units in the last place of a double: the error of a quotient of two decimals read as doubles. */
const HOLGURA = 4 * Number.EPSILON;

/** Quantity: nothing above `maximum`; an empty box is always allowed. */
export class NumericalRangeFormatter implements TextInputFormatter {
  constructor(
    readonly minimum: number,
    readonly maximum: number,
  ) {}

  formatEditUpdate(viejo: TextEditingValue, nuevo: TextEditingValue): TextEditingValue {
    if (nuevo.text === '') return nuevo;
    // Text that is no single number (a paste that left two "." behind) is refused like a number
    // out of range: the box keeps what it had.
    if (!CANTIDAD.test(nuevo.text)) return viejo;
    const valor = Number(nuevo.text);
    if (valor < this.minimum) {
      return { text: this.minimum.toFixed(3), selection: { start: -1, end: -1 }, composing: NO_RANGE };
    }
    // NaN (a maximum of 0/0) refuses nothing, as infinity does not. The maximum is mostly a
    // stock divided by a factor, both decimals that a double holds only nearly: the whole stock
    // in a presentation (233.242 / 20 = 11.6621) comes out a hair below what the clerk types.
    const tope = Number.isFinite(this.maximum) ? this.maximum + Math.abs(this.maximum) * HOLGURA : this.maximum;
    if (valor > tope) return viejo;
    return nuevo;
  }
}

/** The quantity's pattern filter: digits, at most one "." after them, more digits. */
export function filtroDecimal(): TextInputFormatter {
  return FilteringTextInputFormatter.allow(/[0-9]+[.]{0,1}[0-9]*/);
}
