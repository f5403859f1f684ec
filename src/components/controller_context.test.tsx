/*
 * Checks the life of the shared controller: created once, kept the same across renders, and
 * disposed after the provider unmounts. Components here pass no slice, so each notification asks
 * for a render, and a burst must still fold into one. Short real-time waits let the provider's
 * delayed disposal run or be cancelled before the checks.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StrictMode, useRef } from 'react';
import { Text } from 'react-native';

import { ChangeNotifier } from '../platform/change_notifier';
import { ChangeNotifierProvider, useController } from './controller_context';

class Counter extends ChangeNotifier {
  n = 0;
  bump(): void {
    this.n++;
    this.notifyListeners();
  }
}

describe('ChangeNotifierProvider and useController', () => {
  test('one controller, created at the first look-up, shared, disposed on tear-down', async () => {
    const create = jest.fn(() => new Counter());
    const seen: Counter[] = [];
    let renders = 0;
    function Screen() {
      const ctrl = useController<Counter>();
      seen.push(ctrl);
      renders++;
      // Keeps the controller of the first render, so `same` turns false if a later look-up returns
      // another object.
      const first = useRef(ctrl);
      return <Text>{`n=${ctrl.n} same=${first.current === ctrl}`}</Text>;
    }
    const view = render(
      <ChangeNotifierProvider create={create}>
        <Screen />
      </ChangeNotifierProvider>,
    );
    expect(create).toHaveBeenCalledTimes(1);
    const ctrl = seen[0];
    const before = renders;

    // A burst within one step of the event loop gives one render.
    await act(async () => {
      ctrl.bump();
      ctrl.bump();
      await Promise.resolve();
      ctrl.bump();
      await new Promise((r) => setTimeout(r, 10));
    });
    expect(renders - before).toBe(1);
    expect(screen.getByText('n=3 same=true')).toBeTruthy();
    expect(new Set(seen).size).toBe(1);
    expect(create).toHaveBeenCalledTimes(1);

    // Spied on the instance before unmounting, since the provider looks `dispose` up only when its
    // timer fires.
    const dispose = jest.spyOn(ctrl, 'dispose');
    expect(ctrl.hasListeners).toBe(true);
    view.unmount();
    expect(ctrl.hasListeners).toBe(false);
    // The listener goes during the unmount itself, but disposal is put off with a zero timeout, so
    // the test must wait for it.
    await act(() => new Promise((r) => setTimeout(r, 5)));
    expect(dispose).toHaveBeenCalled();
  });

  test('under StrictMode the double mount keeps one live controller', async () => {
    const create = jest.fn(() => new Counter());
    let seen: Counter | null = null;
    function Screen() {
      const ctrl = useController<Counter>();
      seen = ctrl;
      return <Text>{`n=${ctrl.n}`}</Text>;
    }
    render(
      <StrictMode>
        <ChangeNotifierProvider create={create}>
          <Screen />
        </ChangeNotifierProvider>
      </StrictMode>,
    );
    // Long enough for a disposal scheduled by the simulated unmount to have fired, had the remount
    // not cancelled it.
    await act(() => new Promise((r) => setTimeout(r, 5)));
    await act(async () => {
      seen!.bump();
      await new Promise((r) => setTimeout(r, 5));
    });
    expect(screen.getByText('n=1')).toBeTruthy();
    expect(create).toHaveBeenCalledTimes(1);
  });

  test('a look-up outside the provider is an error', () => {
    function Lonely() {
      useController();
      return null;
    }
    // React reports the render error on the console as well; the mock keeps that out of the test
    // output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<Lonely />)).toThrow(/ChangeNotifierProvider/);
  });
});
