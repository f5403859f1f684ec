import { memo, useEffect, useReducer, useRef, type Ref } from 'react';
import {
  Platform,
  type NativeSyntheticEvent,
  type TextInputChangeEventData,
  type TextInputSelectionChangeEventData,
} from 'react-native';

import { OutlinedTextField, type OutlinedTextFieldProps } from './outlined_text_field';
import type { TextEditingController, TextSelection } from '../platform/text_editing_controller';
import { applyFormatters, inferSelection, NO_RANGE, type TextInputFormatter } from '../platform/text_input_formatter';

/** What a screen may do with the box: move the focus to it, or away. */
export interface TextInputHandle {
  focus(): void;
  blur(): void;
}

type FormattedTextInputProps = Omit<
  OutlinedTextFieldProps,
  'value' | 'defaultValue' | 'onChangeText' | 'onChange' | 'selection' | 'onSelectionChange' | 'ref'
> & {
  /** The text holder this box shows and edits. */
  controller: TextEditingController;
  /** Applied in order to every edit of the clerk; text set by the program skips them. */
  formatters?: readonly TextInputFormatter[];
  ref?: Ref<TextInputHandle>;
};

function withinText(sel: TextSelection, text: string): boolean {
  return sel.start >= 0 && sel.end >= 0 && sel.start <= text.length && sel.end <= text.length;
}

interface Cursor {
  forzada: TextSelection | null;
  /** Counts the redraws asked for, so a redraw is a new state even with the same cursor. */
  dibujos: number;
}

const INICIAL: Cursor = { forzada: null, dibujos: 0 };

const SOLTAR_SIN_DIBUJAR = Platform.OS === 'web';

/** `forzada` left out keeps the cursor; `dibujar` false changes nothing when the cursor is the same. */
function reducirCursor(estado: Cursor, cambio: { dibujar: boolean; forzada?: TextSelection | null }): Cursor {
  const forzada = cambio.forzada === undefined ? estado.forzada : cambio.forzada;
  if (!cambio.dibujar && forzada === estado.forzada) return estado;
  return { forzada, dibujos: cambio.dibujar ? estado.dibujos + 1 : estado.dibujos };
}

/**
 * An outlined text field bound to a TextEditingController, running a formatter list on each edit
 * with the edit's selection. The box is controlled: a refused edit puts the old text and
 * cursor back at once, and a text the controller sets shows at once. The cursor is told to the
 * box only then; focusing the box never moves it. A render of the screen around it with the same
 * props leaves it alone.
 */
export const FormattedTextInput = memo(function FormattedTextInput(props: FormattedTextInputProps) {
  const { controller, formatters, ref, ...rest } = props;
  // The cursor the box is told to take: after a formatter changed an edit, or after the
  // program set the text. Otherwise the box keeps its own, so a tap places the cursor freely.
  // One state for the cursor and the text's redraw, so each change is one update.
  const [{ forzada }, cambiar] = useReducer(reducirCursor, INICIAL);
  const propia = useRef(false);
  // The browser's box takes a cursor only when it is handed a new one (a new object), so there
  // the dictated cursor is let go without a redraw: the next redraw simply leaves it out. Native
  // boxes take the cursor again at every redraw, so there letting go is a redraw of its own.
  const soltada = useRef<TextSelection | null>(null);

  useEffect(() => {
    const alCambiar = () => {
      cambiar(propia.current ? { dibujar: true } : { dibujar: true, forzada: { ...controller.selection } });
    };
    controller.addListener(alCambiar);
    return () => controller.removeListener(alCambiar);
  }, [controller]);

  const onChange = (e: NativeSyntheticEvent<TextInputChangeEventData>) => {
    const newText = e.nativeEvent.text;
    const oldValue = { text: controller.text, selection: controller.selection, composing: NO_RANGE };
    // The browser's input element knows the cursor of the edit; native events carry only text.
    const target = (e as unknown as { target?: { selectionStart?: unknown; selectionEnd?: unknown } }).target;
    const newSel =
      typeof target?.selectionStart === 'number' && typeof target?.selectionEnd === 'number'
        ? { start: target.selectionStart, end: target.selectionEnd }
        : inferSelection(oldValue.text, oldValue.selection, newText);
    const result = formatters?.length
      ? applyFormatters(formatters, oldValue, { text: newText, selection: newSel, composing: NO_RANGE })
      : { text: newText, selection: newSel, composing: NO_RANGE };
    const sel = withinText(result.selection, result.text)
      ? result.selection
      : { start: result.text.length, end: result.text.length };
    propia.current = true;
    try {
      controller.setValue(result.text, sel);
    } finally {
      propia.current = false;
    }
    // Only an edit whose text the formatters changed gets its cursor dictated: any other edit
    // already stands where the clerk left it, and dictating it would fight the next tap.
    // Also when nothing changed in the holder (a refused edit): the box must get its text back.
    cambiar({ dibujar: true, forzada: result.text !== newText ? { ...sel } : null });
  };

  const onSelectionChange = (e: NativeSyntheticEvent<TextInputSelectionChangeEventData>) => {
    const { start, end } = e.nativeEvent.selection;
    const cur = controller.selection;
    propia.current = true;
    try {
      if (cur.start !== start || cur.end !== end) controller.setValue(controller.text, { start, end });
    } finally {
      propia.current = false;
    }
    // The box now stands where the clerk put it; stop dictating an older cursor.
    if (SOLTAR_SIN_DIBUJAR) soltada.current = forzada;
    else cambiar({ dibujar: false, forzada: null });
  };

  const text = controller.text;
  const selection = forzada !== null && forzada !== soltada.current && withinText(forzada, text) ? forzada : undefined;

  return (
    <OutlinedTextField
      {...rest}
      ref={ref as never}
      value={text}
      selection={selection}
      onChange={onChange}
      onSelectionChange={onSelectionChange}
    />
  );
});
