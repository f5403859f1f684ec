import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { MD3LightTheme, PaperProvider } from 'react-native-paper';

import { filtroDecimal, NumericalRangeFormatter, UpperCaseTextFormatter } from '../provider/utilerias';
import { FormattedTextInput } from './formatted_input';
import { TextEditingController } from '../platform/text_editing_controller';
import type { TextInputFormatter } from '../platform/text_input_formatter';

jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

function mount(formatters: TextInputFormatter[], texto = '') {
  const controller = new TextEditingController(texto);
  render(
    <PaperProvider theme={MD3LightTheme}>
      <FormattedTextInput controller={controller} formatters={formatters} testID="campo" label="Campo" />
    </PaperProvider>,
  );
  const campo = () => screen.getByTestId('campo');
  // A native edit: the event carries only the new text; the cursor is inferred from the old one.
  const teclear = (text: string) => fireEvent(campo(), 'change', { nativeEvent: { text } });
  const cursor = (start: number, end = start) =>
    fireEvent(campo(), 'selectionChange', { nativeEvent: { selection: { start, end } } });
  return { controller, campo, teclear, cursor };
}

describe('the caret of a formatted field (native)', () => {
  test('focusing a field that holds text dictates no cursor, whatever the program set before', () => {
    const { controller, campo, cursor } = mount([new UpperCaseTextFormatter()]);
    // The program sets the text: the box is told its cursor (at the end) once.
    act(() => {
      controller.text = 'ABC';
    });
    expect(campo().props.selection).toEqual({ start: 3, end: 3 });
    // The clerk taps into the middle: from then on the box keeps its own cursor.
    cursor(1);
    expect(campo().props.selection).toBeUndefined();
    fireEvent(campo(), 'blur');
    fireEvent(campo(), 'focus');
    expect(campo().props.selection).toBeUndefined();
    expect(controller.selection).toEqual({ start: 1, end: 1 });
  });

  test.each([
    // case, formatters, text before, text of the edit, text kept, cursor dictated to the box
    ['an edit the formatter keeps as typed', [new UpperCaseTextFormatter()], 'AB', 'AB1', 'AB1', undefined],
    ['an edit the formatter changes', [new UpperCaseTextFormatter()], 'AB', 'ABc', 'ABC', { start: 3, end: 3 }],
    ['a refused edit', [filtroDecimal(), new NumericalRangeFormatter(0, 10)], '10', '100', '10', { start: 2, end: 2 }],
    ['characters the filter drops', [filtroDecimal(), new NumericalRangeFormatter(0, 99)], '1', '1-', '1', { start: 1, end: 1 }],
  ])('%s', (_caso, formatters, antes, despues, queda, seleccion) => {
    const { controller, campo, teclear, cursor } = mount(formatters as TextInputFormatter[], antes);
    cursor(antes.length);
    teclear(despues);
    expect(controller.text).toBe(queda);
    expect(campo().props.selection).toEqual(seleccion);
  });

  test('typing at a cursor in the middle keeps the cursor after the typed letter', () => {
    const { controller, teclear, cursor } = mount([new UpperCaseTextFormatter()], 'AC');
    cursor(1);
    teclear('AbC');
    expect(controller.text).toBe('ABC');
    expect(controller.selection).toEqual({ start: 2, end: 2 });
  });
});
