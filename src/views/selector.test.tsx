/*
 * Checks that the closed picker leaves its field alone when a new list shows the same label, and
 * that it opens only when it has options. Each test renders the picker, lets the icon font settle,
 * then rerenders with other props, so what changes afterwards comes from those props alone. The
 * provider is needed because the open list is drawn through a portal.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { Selector } from './selector';
import type { Opcion } from '../provider/prov_traspaso';

jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

/**
 * Each call makes a new value object, and the picker matches by identity: two options labelled
 * PIEZA are still different choices.
 */
const opcion = (etiqueta: string): Opcion => ({ valor: { descripcion: etiqueta }, etiqueta });
/**
 * One function for all renders: the picker's open handler depends on it, and a new one each time
 * would make the memoised field render again.
 */
const libre = () => true;

// The icon set's font load answers after the first render.
const fontLoaded = () => act(() => new Promise((r) => setTimeout(r, 0)));

function picker(opciones: Opcion[], actual: Opcion | null) {
  return (
    <PaperProvider>
      <Selector hint="Presentaciones" testID="sel" opciones={opciones} actual={actual?.valor ?? null} libre={libre} elegir={() => {}} />
    </PaperProvider>
  );
}

describe('the closed picker', () => {
  // A product's data brings a new list whose chosen label is often the one shown already (its
  // unit): the field is then left as it was.
  test.each([
    ['a new list, the same label chosen', ['PIEZA'], 'PIEZA', true],
    ['a new list, another label chosen', ['CAJA', 'PIEZA'], 'CAJA', false],
    ['a new list, nothing chosen', ['PIEZA'], null, false],
  ] as const)('%s', async (_caso, etiquetas, elegida, mismo) => {
    const { rerender } = render(picker([opcion('PIEZA')], null));
    await fontLoaded();
    // The chosen value must come from this very list; a second option with an equal label would
    // match nothing and leave the hint showing.
    const antes = [opcion('PIEZA')];
    rerender(picker(antes, antes[0]));
    // A render of the field makes a new props object, so the same object later means that it was
    // skipped.
    const campo = screen.getByTestId('sel').props;
    const nuevas = etiquetas.map(opcion);
    rerender(picker(nuevas, nuevas.find((o) => o.etiqueta === elegida) ?? null));
    expect(screen.getByTestId('sel').props === campo).toBe(mismo);
    expect(within(screen.getByTestId('sel')).getByText(elegida ?? 'Presentaciones')).toBeTruthy();
  });

  test('without options it cannot open; with them it opens', async () => {
    const { rerender } = render(picker([], null));
    await fontLoaded();
    expect(screen.getByTestId('sel')).toBeDisabled();
    fireEvent.press(screen.getByTestId('sel'));
    expect(screen.queryByTestId('sel-menu')).toBeNull();
    rerender(picker([opcion('PIEZA')], null));
    fireEvent.press(screen.getByTestId('sel'));
    expect(screen.getByTestId('sel-menu')).toBeTruthy();
  });
});
