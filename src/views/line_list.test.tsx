/*
 * Checks how the line list renders when its array is changed in place, by counting work as well as
 * reading the screen. The first test changes the array, rerenders by hand and counts quantity
 * formatting, which happens once per drawing of a line's details. The second counts React commits
 * during a press whose handler removes nothing. Within each test the steps build on the array and
 * counts left by earlier ones.
 */
import { act, fireEvent, render, screen, userEvent, within } from '@testing-library/react-native';
import { Profiler } from 'react';
import { PaperProvider } from 'react-native-paper';

import type { LineaTraspaso } from '../provider/prov_traspaso';
import { Utilerias } from '../provider/utilerias';
import { theme } from '../theme/theme';
import { LineList } from './line_list';

const line = (n: number): LineaTraspaso => ({
  cantidad: n,
  presentacion: { id: 0n, descripcion: 'PIEZA' },
  producto: { id: BigInt(n), nombre: `LINEA ${n}`, unidad: { id: 0n, descripcion: 'PIEZA' } },
});

describe('the line list', () => {
  test('a removal renumbers the cards below it without rebuilding any line, and a press removes its own line', async () => {
    // The controller changes its array in place, as it does for "Agregar" and removal.
    const lines = [line(3), line(2), line(1)];
    const eliminar = jest.fn((p: number) => void lines.splice(p, 1));
    // A fresh element each time, as the screen's every render gives.
    const ui = () => (
      <PaperProvider theme={theme}>
        <LineList mensajeGuardado="" traspasos={lines} eliminar={eliminar} />
      </PaperProvider>
    );
    render(ui());
    expect(within(screen.getByTestId('linea-0')).getByText('LINEA 3')).toBeTruthy();
    // The spy still calls the real formatter; set after the first render, it leaves the three
    // initial cards out of the count.
    const details = jest.spyOn(Utilerias, 'formatDecimal');

    fireEvent.press(screen.getByTestId('eliminar-0'));
    expect(eliminar).toHaveBeenCalledWith(0);
    await act(async () => screen.rerender(ui()));
    expect(within(screen.getByTestId('linea-0')).getByText('LINEA 2')).toBeTruthy();
    // This line's quantity is 2, so the "1" is the card's number: position 0 plus one.
    expect(within(screen.getByTestId('linea-0')).getByText('1')).toBeTruthy();
    expect(within(screen.getByTestId('linea-1')).getByText('LINEA 1')).toBeTruthy();
    expect(screen.queryByTestId('linea-2')).toBeNull();
    expect(details).not.toHaveBeenCalled();

    // A render with nothing changed touches no card; a line added in place shows at once.
    await act(async () => screen.rerender(ui()));
    // The length is still 2, so the list keeps its earlier copy of the array.
    expect(details).not.toHaveBeenCalled();
    lines.unshift(line(4));
    await act(async () => screen.rerender(ui()));
    expect(within(screen.getByTestId('linea-0')).getByText('LINEA 4')).toBeTruthy();
    expect(within(screen.getByTestId('linea-2')).getByText('LINEA 1')).toBeTruthy();
    // The lines are now 4, 2, 1: only the new one is formatted, though both others moved down.
    expect(details).toHaveBeenCalledTimes(1);
  });

  test('a press on a remove button renders nothing until the line is gone', async () => {
    const lines = [line(2), line(1)];
    const eliminar = jest.fn();
    const commits: string[] = [];
    render(
      <Profiler id="lista" onRender={(_id, fase) => commits.push(fase)}>
        <PaperProvider theme={theme}>
          <LineList mensajeGuardado="" traspasos={lines} eliminar={eliminar} />
        </PaperProvider>
      </Profiler>,
    );
    // Lets updates left over from mounting commit before the baseline is taken.
    await act(async () => {});
    const antes = commits.length;
    // A whole press: in, the hold, out; the toolkit's own pressable re-renders at each step.
    await userEvent.setup().press(screen.getByTestId('eliminar-1'));
    // Proves the press arrived, without which zero commits would mean nothing.
    expect(eliminar).toHaveBeenCalledWith(1);
    expect(commits.length - antes).toBe(0);
  });
});
