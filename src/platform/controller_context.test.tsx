/*
 * Renders small components under ChangeNotifierProvider and counts their renders to pin down when
 * a controller's notifications reach the screen. The first group covers the controller's life:
 * creation at the first look-up, sharing, folding of bursts, and disposal after unmounting. The
 * second uses a form controller and two components with different slices, and compares render and
 * commit counts before and after each change. Redraws and disposal run in zero-delay timers, which
 * is why several tests wait a few milliseconds inside act.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Profiler, StrictMode, useRef, useState } from 'react';
import { Pressable, Text } from 'react-native';

import { ChangeNotifier } from './change_notifier';
import { ChangeNotifierProvider, useController, useRebuildRequest, type Slice } from './controller_context';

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
      // Every render records the controller it got, so the later Set of size 1 proves they were
      // all the same object.
      seen.push(ctrl);
      renders++;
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
      // The first bump starts the store's zero-delay timer. The awaited promise resumes in a
      // microtask, before timers run, so the third bump finds that timer still pending: three
      // notifications, one step of the version, one render showing n=3.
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

    const dispose = jest.spyOn(ctrl, 'dispose');
    expect(ctrl.hasListeners).toBe(true);
    // Unmounting drops the last subscriber, which detaches the store from the controller at once;
    // disposal comes later, from a timer, hence the wait before the last check.
    view.unmount();
    expect(ctrl.hasListeners).toBe(false);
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
    // StrictMode unmounts and remounts the effects, so a disposal is scheduled and then cancelled.
    // Waiting past that timer matters: a disposed controller would ignore the bump below and the
    // text would stay at n=0.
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
    // React also logs errors thrown while rendering; the mock keeps that expected noise out of the
    // test output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<Lonely />)).toThrow(/ChangeNotifierProvider/);
  });
});

class Form extends ChangeNotifier {
  a = 0;
  b = 0;
  busy = false;
  set(campo: 'a' | 'b', v: number): void {
    this[campo] = v;
    // Notifies even when v equals the stored value; a test below relies on this by setting a to 0
    // again.
    this.notifyListeners();
  }
  setBusy(v: boolean): void {
    this.busy = v;
    this.notifyListeners();
  }
}

const SLICE_A: Slice<Form> = (f) => [f.a, f.busy];
/**
 * Leaves out a and busy, so that changes to those can be told apart from changes to b in the
 * render counts.
 */
const SLICE_B: Slice<Form> = (f) => [f.b];

describe('parts of a screen that watch a slice of the controller', () => {
  function montar() {
    const form = new Form();
    const renders = { a: 0, b: 0 };
    const commits: number[] = [];
    let rebuild: () => void = () => undefined;
    function ParteA() {
      const f = useController<Form>(SLICE_A);
      renders.a++;
      const [local, setLocal] = useState(0);
      return (
        <Pressable
          testID="boton"
          onPress={() => {
            // Two notifications and a state of the component's own in one handler.
            f.set('a', f.a + 1);
            f.setBusy(true);
            // busy ends where it began, so the press should show only a and local raised by one.
            f.setBusy(false);
            setLocal(local + 1);
          }}
        >
          <Text>{`a=${f.a} busy=${f.busy} local=${local}`}</Text>
        </Pressable>
      );
    }
    function ParteB() {
      const f = useController<Form>(SLICE_B);
      rebuild = useRebuildRequest();
      renders.b++;
      return <Text>{`b=${f.b}`}</Text>;
    }
    // The Profiler reports once per commit that renders something inside it, however many
    // components took part; commits therefore counts screen updates, while renders counts each
    // component's own calls.
    render(
      <ChangeNotifierProvider create={() => form}>
        <Profiler id="pantalla" onRender={() => commits.push(commits.length)}>
          <ParteA />
          <ParteB />
        </Profiler>
      </ChangeNotifierProvider>,
    );
    // The wrapper reads the variable when called, so a test gets the function from ParteB's latest
    // render.
    return { form, renders, commits, rebuild: () => rebuild() };
  }

  test('a notification renders only the parts whose slice it changed; one that changes nothing renders none', async () => {
    const { form, renders } = montar();
    // A copy is needed: renders is changed in place, and a plain reference would always equal
    // itself.
    const antes = { ...renders };
    await act(async () => form.set('b', 5));
    expect(screen.getByText('b=5')).toBeTruthy();
    expect(renders).toEqual({ a: antes.a, b: antes.b + 1 });

    await act(async () => {
      // Neither call changes a slice's values: the first touches no field and the second writes
      // the 0 already there.
      form.notifyListeners();
      form.set('a', 0);
    });
    expect(renders).toEqual({ a: antes.a, b: antes.b + 1 });

    // A flag set and cleared within one step is never drawn: one render at most, with the flag off.
    await act(async () => {
      form.setBusy(true);
      await Promise.resolve();
      form.setBusy(false);
    });
    // Zero renders is allowed too, since busy is back to false before a timer can run.
    expect(renders.a - antes.a).toBeLessThanOrEqual(1);
    expect(renders.b).toBe(antes.b + 1);
    expect(screen.getByText('a=0 busy=false local=0')).toBeTruthy();
  });

  test('one press: the notifications and the component state of its handler land in one commit', () => {
    const { commits } = montar();
    const antes = commits.length;
    fireEvent.press(screen.getByTestId('boton'));
    expect(screen.getByText('a=1 busy=false local=1')).toBeTruthy();
    expect(commits.length - antes).toBe(1);
  });

  test('the rebuild request draws a field changed without a notification', async () => {
    const { form, renders, rebuild } = montar();
    // Written straight to the field, past set, so no listener hears of it and the screen must
    // still show b=0 until the request.
    form.b = 9;
    await act(async () => undefined);
    expect(screen.getByText('b=0')).toBeTruthy();
    const antes = { ...renders };
    act(() => rebuild());
    expect(screen.getByText('b=9')).toBeTruthy();
    expect(renders).toEqual({ a: antes.a, b: antes.b + 1 });
  });

  test('a slice that fails is drawn, so the render meets the failure as it would have', async () => {
    const form = new Form();
    // Off for the first render, so the component mounts normally and only the later notification
    // meets the throwing slice.
    let falla = false;
    const SLICE: Slice<Form> = (f) => {
      if (falla) throw new Error('campo sin dato');
      return [f.a];
    };
    let renders = 0;
    function Parte() {
      useController<Form>(SLICE);
      renders++;
      return null;
    }
    render(
      <ChangeNotifierProvider create={() => form}>
        <Parte />
      </ChangeNotifierProvider>,
    );
    const antes = renders;
    falla = true;
    await act(async () => form.notifyListeners());
    // Parte does not throw itself, so the extra render can be counted.
    expect(renders).toBe(antes + 1);
  });
});
