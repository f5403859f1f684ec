/*
 * Drives a real DialogStack through the Dlg helpers or showDialog and checks what DialogHost draws
 * and how each dialog closes. Tests get their stack from mount, open dialogs inside act, then
 * press buttons, the dimmed backdrop or a captured back handler. DialogHost ignores a backdrop tap
 * during a dialog's first 400 ms, so the tests replace Date.now to move past that time instead of
 * waiting. That replacement has to come after the dialog opens, unless the test moves the clock
 * itself.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { BackHandler, type HardwareBackPressEvent, StyleSheet } from 'react-native';
import { MD3LightTheme, PaperProvider } from 'react-native-paper';

import { Dlg } from '../provider/utilerias';
import { DialogStack } from '../platform/dialog_stack';
import { DialogHost } from './dialog_host';

// The device's back action as React Native hands it to each handler: with the press as an event.
type BackPressHandler = Parameters<typeof BackHandler.addEventListener>[1];
const atrasPulsado: HardwareBackPressEvent = { type: 'hardwareBackPress', timeStamp: 0 };

/**
 * Builds a fresh stack for each call, so no dialog carries over between tests. PaperProvider
 * supplies both the theme and the host that the dialogs' Portals render into; the returned stack
 * is the test's handle for opening them.
 */
function mount() {
  const stack = new DialogStack();
  render(
    <PaperProvider theme={MD3LightTheme}>
      <DialogHost stack={stack} />
    </PaperProvider>,
  );
  return stack;
}

/** The moment after a dialog opened in which a stray second tap does not close it has passed. */
function pasado(ms = 400) {
  // Read before the spy is installed, then frozen: a dialog opened at real time T now sees at
  // least T + 400. Called before opening, the dialog would record this same frozen value, the
  // difference would stay 0 and the tap would be ignored.
  const ahora = Date.now() + ms;
  jest.spyOn(Date, 'now').mockImplementation(() => ahora);
}

// Puts Date.now back, so a frozen clock from one test does not reach the next.
afterEach(() => jest.restoreAllMocks());

/**
 * Merges a style array into one object, later entries winning, so an assertion need not know how
 * the component splits its styles. An element without a style gives an empty object.
 */
const estilo = (el: { props: { style?: unknown } }) => StyleSheet.flatten(el.props.style as never) ?? {};

describe('alert and info dialogs', () => {
  test('the alert: orange title "Alerta" size 16, the message unchanged, "OK" closes it', () => {
    const stack = mount();
    // Opening notifies the host's store subscription; act flushes the resulting render before the
    // queries run.
    act(() => Dlg.dialogoAlerta(stack, '  Producto ya agregado\n(2) '));
    const d = screen.getByTestId('dialogo-alerta');
    const titulo = within(d).getByText('Alerta');
    expect(estilo(titulo)).toMatchObject({ color: '#F39E30', fontSize: 16 });
    // Named by its title, and modal for VoiceOver through the toolkit's modal around it.
    expect(d.props['aria-labelledby']).toBe(titulo.props.nativeID);
    expect(d.props.role).toBe('alertdialog');
    expect(screen.getByTestId('dialogo').props.accessibilityViewIsModal).toBe(true);
    expect(within(d).getByText('  Producto ya agregado\n(2) ')).toBeTruthy();
    // No clock change is needed here: the 400 ms guard covers taps outside, while the button calls
    // close directly.
    fireEvent.press(within(d).getByText('OK'));
    expect(screen.queryByTestId('dialogo-alerta')).toBeNull();
    expect(stack.open).toHaveLength(0);
  });

  test('the info: green title "Informacion" size 16, centred message, no button; a tap outside closes it', () => {
    const stack = mount();
    act(() => Dlg.dialogoInfo(stack, 'Sin coincidencias'));
    const d = screen.getByTestId('dialogo-info');
    expect(estilo(within(d).getByText('Informacion'))).toMatchObject({ color: '#4CAF50', fontSize: 16 });
    expect(estilo(within(d).getByText('Sin coincidencias'))).toMatchObject({ textAlign: 'center' });
    // Scoped to the dialog's own view, so the pressable backdrop around it is not part of the
    // search.
    expect(within(d).queryAllByRole('button')).toHaveLength(0);
    pasado();
    fireEvent.press(screen.getByTestId('dialogo-backdrop'));
    expect(screen.queryByTestId('dialogo-info')).toBeNull();
  });

  test('an empty message shows only the title and, for the alert, "OK"', () => {
    const stack = mount();
    act(() => Dlg.dialogoAlerta(stack, ''));
    const d = screen.getByTestId('dialogo-alerta');
    expect(within(d).getByText('Alerta')).toBeTruthy();
    expect(within(d).getByText('OK')).toBeTruthy();
    expect(within(d).getByText('')).toBeTruthy();
  });

  test('dialogs stack, newest on top; "OK" on the top one leaves the one below open', () => {
    const stack = mount();
    act(() => {
      Dlg.dialogoAlerta(stack, 'primera');
      Dlg.dialogoAlerta(stack, 'segunda');
    });
    // The covered dialog is hidden from accessibility, and default queries skip hidden elements;
    // this option brings it back into the results.
    const oculto = { includeHiddenElements: true };
    const abiertos = screen.getAllByTestId('dialogo-alerta', oculto);
    // Drawn in opening order: the later one stands above, and only it is reachable.
    expect(abiertos.map((d) => within(d).queryByText(/primera|segunda/, oculto)?.props.children)).toEqual([
      'primera',
      'segunda',
    ]);
    // The same query without the option finds just the top dialog, which shows that the lower one
    // is covered.
    expect(screen.getAllByTestId('dialogo-alerta')).toEqual([abiertos[1]]);
    expect(abiertos[0].props.importantForAccessibility).toBe('no-hide-descendants');
    fireEvent.press(within(abiertos[1]).getByText('OK'));
    expect(screen.getAllByTestId('dialogo-alerta')).toHaveLength(1);
    expect(screen.getByText('primera')).toBeTruthy();
  });

  test('a tap outside closes only the top dialog', () => {
    const stack = mount();
    act(() => {
      Dlg.dialogoAlerta(stack, 'abajo');
      Dlg.dialogoInfo(stack, 'arriba');
    });
    // Each dialog has its own backdrop, listed in opening order, so the last belongs to the top
    // dialog.
    const fondos = screen.getAllByTestId('dialogo-backdrop', { includeHiddenElements: true });
    pasado();
    fireEvent.press(fondos[fondos.length - 1]);
    expect(screen.queryByText('arriba')).toBeNull();
    expect(screen.getByText('abajo')).toBeTruthy();
  });

  test('the back action closes the top dialog', () => {
    const handlers: BackPressHandler[] = [];
    // Stands in for the platform's handler list and must be in place before mount, because
    // handlers register as dialogs appear. Removal has to work too, since closing a dialog
    // unregisters its handler.
    const spy = jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_e, h) => {
      handlers.push(h);
      return { remove: () => handlers.splice(handlers.indexOf(h), 1) };
    });
    try {
      const stack = mount();
      act(() => {
        Dlg.dialogoAlerta(stack, 'uno');
        Dlg.dialogoAlerta(stack, 'dos');
      });
      let consumed: boolean | null | undefined;
      pasado();
      act(() => {
        // React Native asks the most recently registered handler first, hence the last entry.
        consumed = handlers[handlers.length - 1](atrasPulsado);
      });
      // True tells React Native the press was handled; otherwise it would go on to earlier
      // handlers and finally the default action, leaving the app.
      expect(consumed).toBe(true);
      expect(screen.queryByText('dos')).toBeNull();
      expect(screen.getByText('uno')).toBeTruthy();
    } finally {
      spy.mockRestore();
    }
  });
});

test.each([
  ['an alert', (stack: DialogStack) => Dlg.dialogoAlerta(stack, 'Agrega el folio físico'), 'dialogo-alerta'],
  ['an info', (stack: DialogStack) => Dlg.dialogoInfo(stack, 'Sin coincidencias'), 'dialogo-info'],
])('%s stays open at a tap outside in its first 400 ms: the second tap of the double tap that opened it', (_, abrir, id) => {
  // The clock is replaced before opening, so the dialog records 1,000,000. At 1,000,399 the
  // difference is 399 and the tap is ignored; at 1,000,400 it is exactly 400, which already counts
  // as settled, and the tap closes it.
  let reloj = 1_000_000;
  jest.spyOn(Date, 'now').mockImplementation(() => reloj);
  const stack = mount();
  act(() => {
    abrir(stack);
  });
  reloj += 399;
  fireEvent.press(screen.getByTestId('dialogo-backdrop'));
  expect(screen.getByTestId(id)).toBeTruthy();
  reloj += 1;
  fireEvent.press(screen.getByTestId('dialogo-backdrop'));
  expect(screen.queryByTestId(id)).toBeNull();
});

describe('the confirmation dialog', () => {
  const pregunta = '¿Deseas utilizar autentificacion Biometrica con este PIN?';

  test('bold title size 20; "No" on the left closes it, "Agregar" on the right runs onSi with close', () => {
    const stack = mount();
    // The confirm button does not close the dialog itself; it hands close to the callback, which
    // decides when to call it.
    const onSi = jest.fn((close: () => void) => close());
    act(() => {
      stack.showDialog({ kind: 'confirm', title: pregunta, noText: 'No', yesText: 'Agregar', onYes: onSi });
    });
    const d = screen.getByTestId('dialogo-confirmar');
    expect(estilo(within(d).getByText(pregunta))).toMatchObject({ fontSize: 20, fontWeight: 'bold' });
    const botones = within(d).getAllByRole('button');
    expect(botones.map((b) => within(b).queryByText(/^(No|Agregar)$/)?.props.children)).toEqual(['No', 'Agregar']);

    fireEvent.press(within(d).getByText('Agregar'));
    expect(onSi).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('dialogo-confirmar')).toBeNull();

    act(() => {
      stack.showDialog({ kind: 'confirm', title: pregunta, noText: 'No', yesText: 'Agregar', onYes: onSi });
    });
    fireEvent.press(screen.getByText('No'));
    expect(screen.queryByTestId('dialogo-confirmar')).toBeNull();
    // Still 1 from the first dialog: "No" closes without running the callback.
    expect(onSi).toHaveBeenCalledTimes(1);
  });

  test('an onSi that fails is reported to the console and leaves the dialog open for another try', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const stack = mount();
      // Being async, it returns a rejected promise rather than throwing, so this exercises the
      // promise's catch in the dialog and not its try/catch.
      const onSi = jest.fn(async () => {
        throw new Error('sensor bloqueado');
      });
      act(() => {
        stack.showDialog({ kind: 'confirm', title: pregunta, noText: 'No', yesText: 'Agregar', onYes: onSi });
      });
      await act(async () => {
        fireEvent.press(screen.getByText('Agregar'));
        // A zero timer fires after the pending promise callbacks, so the rejection has been
        // reported before the assertions run.
        await new Promise((r) => setTimeout(r, 0));
      });
      expect(warn).toHaveBeenCalledWith(expect.any(String), expect.objectContaining({ message: 'sensor bloqueado' }));
      expect(screen.getByTestId('dialogo-confirmar')).toBeTruthy();
      // Pressing the same button again proves the open dialog still works: the callback and the
      // warning each reach two calls.
      await act(async () => {
        fireEvent.press(screen.getByText('Agregar'));
        await new Promise((r) => setTimeout(r, 0));
      });
      expect(onSi).toHaveBeenCalledTimes(2);
      expect(warn).toHaveBeenCalledTimes(2);
    } finally {
      warn.mockRestore();
    }
  });
});
