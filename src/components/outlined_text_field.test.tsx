/*
 * Renders the outlined field inside the toolkit's provider and checks what a focus change, the
 * disabled state and the caller's props do to it. Each test mounts through one helper, fires
 * events at the input, then reads the flattened styles of the outline and the label, which the
 * field tags with test IDs derived from its own. Expected colours come from the same theme object
 * that the provider is given.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { MD3LightTheme, PaperProvider } from 'react-native-paper';

import { FieldIconButton, OutlinedTextField, type OutlinedTextFieldProps } from './outlined_text_field';

jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

const { colors } = MD3LightTheme;
/**
 * Flattening merges nested style arrays with later entries winning, so a test sees the value that
 * takes effect.
 */
const estilo = (el: { props: { style?: unknown } }): Record<string, unknown> => StyleSheet.flatten(el.props.style as never) ?? {};

/**
 * The props given here are spread last and so replace the defaults. The parts come back as
 * functions that query anew at each call, because a style read before an event would not show the
 * change.
 */
async function mount(props: Partial<OutlinedTextFieldProps> = {}) {
  const onPress = jest.fn();
  render(
    <PaperProvider theme={MD3LightTheme}>
      <OutlinedTextField
        label="Buscar Producto"
        accessibilityLabel="Buscar Producto"
        testID="campo"
        value=""
        right={<FieldIconButton icon="magnify" accessibilityLabel="Buscar producto" testID="lupa" onPress={onPress} />}
        {...props}
      />
    </PaperProvider>,
  );
  // The icon set's font load answers after the first render.
  await act(() => new Promise((r) => setTimeout(r, 0)));
  const campo = () => screen.getByTestId('campo');
  // The label sits in a subtree hidden from accessibility, which queries skip unless told
  // otherwise.
  const oculto = { includeHiddenElements: true };
  const contorno = () => estilo(screen.getByTestId('campo-outline', oculto));
  const etiqueta = () => estilo(screen.getByTestId('campo-label', oculto));
  return { campo, contorno, etiqueta, onPress };
}

describe('the outlined field', () => {
  test.each([
    // state, props, focus it, outline width and colour, label colour
    ['at rest', {}, false, 1, colors.outline, colors.onSurfaceVariant],
    ['focused', {}, true, 2, colors.primary, colors.primary],
    ['disabled', { disabled: true }, true, 1, colors.surfaceDisabled, colors.onSurfaceDisabled],
  ] as const)('%s', async (_estado, props, enfocar, ancho, colorContorno, colorEtiqueta) => {
    const { campo, contorno, etiqueta } = await mount(props);
    // The disabled row gets the focus event too, and must still show width 1 and the disabled
    // colours.
    if (enfocar) fireEvent(campo(), 'focus');
    expect(contorno()).toMatchObject({ borderWidth: ancho, borderColor: colorContorno });
    expect(etiqueta().color).toBe(colorEtiqueta);
    // Tests for the key, not its value: only the disabled row carries it.
    expect(campo().props.editable).toBe(!('disabled' in props));
    fireEvent(campo(), 'blur');
    expect(contorno()).toMatchObject({ borderWidth: 1 });
  });

  test('a focus change draws the outline and the label anew and leaves the input as it was', async () => {
    const { campo, contorno, etiqueta } = await mount();
    // Kept by reference for the identity check below; rendering the field again would build new
    // handlers and a new style array, hence another props object.
    const entrada = campo().props;
    fireEvent(campo(), 'focus');
    expect(contorno()).toMatchObject({ borderWidth: 2, borderColor: colors.primary });
    expect(etiqueta().color).toBe(colors.primary);
    fireEvent(campo(), 'blur');
    expect(contorno()).toMatchObject({ borderWidth: 1, borderColor: colors.outline });
    // The very props it had: the input was not rendered again.
    expect(campo().props).toBe(entrada);
  });

  test("the input carries the name and the caller's handlers; the label is hidden from assistive technology", async () => {
    const onFocus = jest.fn();
    const onBlur = jest.fn();
    const onSubmitEditing = jest.fn();
    const { campo, onPress } = await mount({ onFocus, onBlur, onSubmitEditing, returnKeyType: 'search', textColor: '#F44336', value: 'ab' });
    expect(campo().props.accessibilityLabel).toBe('Buscar Producto');
    expect(campo().props.returnKeyType).toBe('search');
    expect(estilo(campo()).color).toBe('#F44336');
    // The label is found only when hidden elements are included, so its text is drawn but not
    // announced a second time beside the input's own name.
    expect(screen.queryByText('Buscar Producto', { includeHiddenElements: true })).not.toBeNull();
    expect(screen.queryByText('Buscar Producto')).toBeNull();
    fireEvent(campo(), 'focus');
    fireEvent(campo(), 'submitEditing');
    fireEvent(campo(), 'blur');
    expect([onFocus, onSubmitEditing, onBlur].map((f) => f.mock.calls.length)).toEqual([1, 1, 1]);
    fireEvent.press(screen.getByRole('button', { name: 'Buscar producto' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});
