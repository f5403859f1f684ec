/*
 * Checks when a component subscribed through a slice is rendered, and how many commits that takes.
 * The first group mounts two components on one controller, counts renders with mocks and commits
 * with a Profiler, and compares the counts before and after a change. The second group holds a
 * redraw while a promise on the controller is pending, and records the text of each render to show
 * which states were drawn. Each test mounts its own controller, and the waits run on real timers,
 * so their lengths are measured against `HOLD_MS`.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Profiler, useState } from 'react';
import { Pressable, Text } from 'react-native';

import { ChangeNotifier } from '../platform/change_notifier';
import { ChangeNotifierProvider, HOLD_MS, useController, useRebuildRequest, type Slice } from './controller_context';

/**
 * The setters notify without comparing, so setting a field to the value it already has still
 * reaches the watchers. The slice comparison alone must then prevent the render.
 */
class Form extends ChangeNotifier {
  a = 0;
  b = 0;
  busy = false;
  set(campo: 'a' | 'b', v: number): void {
    this[campo] = v;
    this.notifyListeners();
  }
  setBusy(v: boolean): void {
    this.busy = v;
    this.notifyListeners();
  }
}

/**
 * Kept outside the components because `useController` has the slice among its effect dependencies:
 * a function made in each render would subscribe again after each one.
 */
const SLICE_A: Slice<Form> = (f) => [f.a, f.busy];
const SLICE_B: Slice<Form> = (f) => [f.b];

describe('parts of a screen that watch a slice of the controller', () => {
  function mount() {
    const form = new Form();
    const renderA = jest.fn();
    const renderB = jest.fn();
    // Getters, so `renders` reads the live counts, while the spread `{ ...renders }` in a test
    // copies them as plain numbers to compare with later.
    const renders = {
      get a() {
        return renderA.mock.calls.length;
      },
      get b() {
        return renderB.mock.calls.length;
      },
    };
    const commits: number[] = [];
    const rebuilds: (() => void)[] = [];
    function ParteA() {
      const f = useController<Form>(SLICE_A);
      renderA();
      const [local, setLocal] = useState(0);
      return (
        <Pressable
          testID="boton"
          onPress={() => {
            // Two notifications and a state of the component's own in one handler.
            f.set('a', f.a + 1);
            f.setBusy(true);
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
      rebuilds.push(useRebuildRequest());
      renderB();
      return <Text>{`b=${f.b}`}</Text>;
    }
    render(
      <ChangeNotifierProvider create={() => form}>
        <Profiler id="pantalla" onRender={() => commits.push(commits.length)}>
          <ParteA />
          <ParteB />
        </Profiler>
      </ChangeNotifierProvider>,
    );
    return { form, renders, commits, rebuild: () => rebuilds[rebuilds.length - 1]() };
  }

  test('a notification renders only the parts whose slice it changed; one that changes nothing renders none', async () => {
    const { form, renders } = mount();
    const antes = { ...renders };
    await act(async () => form.set('b', 5));
    expect(screen.getByText('b=5')).toBeTruthy();
    expect(renders).toEqual({ a: antes.a, b: antes.b + 1 });

    await act(async () => {
      form.notifyListeners();
      // `a` is already 0, so the slice is again [0, false]. Neither notification may move the
      // counts, which stay as `set('b', 5)` left them.
      form.set('a', 0);
    });
    expect(renders).toEqual({ a: antes.a, b: antes.b + 1 });

    // A flag set and cleared within one step is never drawn: one render at most, with the flag off.
    await act(async () => {
      form.setBusy(true);
      // Resumes in a microtask, so the flag is set and cleared in separate steps of the same task.
      // The slice goes [0, false], [0, true], [0, false], and both changes ask for a render.
      await Promise.resolve();
      form.setBusy(false);
    });
    expect(renders.a - antes.a).toBeLessThanOrEqual(1);
    expect(renders.b).toBe(antes.b + 1);
    expect(screen.getByText('a=0 busy=false local=0')).toBeTruthy();
  });

  test('one press: the notifications and the component state of its handler land in one commit', () => {
    const { commits } = mount();
    const antes = commits.length;
    fireEvent.press(screen.getByTestId('boton'));
    expect(screen.getByText('a=1 busy=false local=1')).toBeTruthy();
    expect(commits.length - antes).toBe(1);
  });

  test('the rebuild request draws a field changed without a notification', async () => {
    const { form, renders, rebuild } = mount();
    // Assigned directly, so no watcher looks and the text stays at b=0. The rebuild request then
    // compares [9] with the [0] last seen and renders only the part that watches `b`.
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
    let falla = false;
    const SLICE: Slice<Form> = (f) => {
      if (falla) throw new Error('campo sin dato');
      return [f.a];
    };
    const renderizar = jest.fn();
    function Parte() {
      useController<Form>(SLICE);
      renderizar();
      return null;
    }
    render(
      <ChangeNotifierProvider create={() => form}>
        <Parte />
      </ChangeNotifierProvider>,
    );
    const antes = renderizar.mock.calls.length;
    // Set after the mount because the slice is first read during the first render. From here the
    // read gives a list holding a new object, equal to nothing seen before, so the notification
    // counts as a change.
    falla = true;
    await act(async () => form.notifyListeners());
    expect(renderizar).toHaveBeenCalledTimes(antes + 1);
  });
});

describe('a redraw held for a change that follows', () => {
  class Search extends ChangeNotifier {
    found = '';
    data = '';
    coming: Promise<void> | null = null;
    private arrive: (() => void) | null = null;
    find(what: string): void {
      // The promise executor runs at once, so `coming` and `arrive` are both set before the
      // notification on which `hold` is asked.
      this.coming = new Promise((ok) => (this.arrive = ok));
      this.found = what;
      this.notifyListeners();
    }
    answer(data: string): void {
      // Cleared before the notification, so `hold` returns null there and the redraw happens
      // within it. The callbacks of the resolved promise run later and find no wait left to end.
      this.coming = null;
      this.arrive?.();
      this.data = data;
      this.notifyListeners();
    }
    /** The wait ends with no change of its own (its request failed). */
    fail(): void {
      this.coming = null;
      this.arrive?.();
    }
  }
  const SLICE: Slice<Search> = (s) => [s.found, s.data];
  const HOLD = { hold: (s: Search) => s.coming };
  const FOUND: Slice<Search> = (s) => [s.found];
  const DATA: Slice<Search> = (s) => [s.data];

  function mount() {
    const search = new Search();
    const drawn: string[] = [];
    function Parte() {
      const s = useController<Search>(SLICE, HOLD);
      drawn.push(`${s.found}|${s.data}`);
      return null;
    }
    render(
      <ChangeNotifierProvider create={() => search}>
        <Parte />
      </ChangeNotifierProvider>,
    );
    // Drops the renders of the mount, so the tests see only what their own changes draw.
    drawn.length = 0;
    return { search, drawn };
  }
  const pause = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

  test('a change that comes within the wait is drawn with the held one, in one render', async () => {
    const { search, drawn } = mount();
    await act(async () => {
      search.find('tornillo');
      // 5 ms is well under the 32 ms of `HOLD_MS`, so the redraw is still held when the list is
      // checked.
      await pause(5);
    });
    expect(drawn).toEqual([]);
    await act(async () => search.answer('10 PIEZA'));
    expect(drawn).toEqual(['tornillo|10 PIEZA']);
  });

  test('the held change of one part is drawn at the notification that ends its wait, in the commit of the parts that notification changes', () => {
    const search = new Search();
    const drawn: string[] = [];
    const commits: number[] = [];
    function Encontrado() {
      // `answer` leaves `found` alone, so this slice is unchanged at the notification that ends
      // the wait. The held redraw is released because `hold` no longer returns the awaited
      // promise, and it joins the redraw of `Datos` in one commit.
      const s = useController<Search>(FOUND, HOLD);
      drawn.push(`found ${s.found}`);
      return null;
    }
    function Datos() {
      const s = useController<Search>(DATA);
      drawn.push(`data ${s.data}`);
      return null;
    }
    render(
      <ChangeNotifierProvider create={() => search}>
        <Profiler id="pantalla" onRender={() => commits.push(commits.length)}>
          <Encontrado />
          <Datos />
        </Profiler>
      </ChangeNotifierProvider>,
    );
    drawn.length = 0;
    commits.length = 0;
    act(() => search.find('tornillo'));
    expect(drawn).toEqual([]);
    // A batch drawn at once, as the screen draws a server's answer: nothing left for later.
    act(() => search.answer('10 PIEZA'));
    expect(drawn.sort()).toEqual(['data 10 PIEZA', 'found tornillo']);
    expect(commits).toHaveLength(1);
  });

  // The first case leaves the promise pending, so the timer draws after 32 ms. In the second the
  // promise settles without a notification, and its callback draws and clears the timer.
  test.each<[string, (s: Search) => void]>([
    ['after the longest wait when nothing comes', () => undefined],
    ['once the wait ends without a change', (s) => s.fail()],
  ])('the held change is drawn %s', async (_, then) => {
    const { search, drawn } = mount();
    await act(async () => {
      search.find('tornillo');
      then(search);
      await pause(HOLD_MS + 20);
    });
    expect(drawn).toEqual(['tornillo|']);
    // A later change with nothing to wait for is drawn at once, and only once.
    await act(async () => search.answer('10 PIEZA'));
    // Waits past the limit again, so that a leftover timer or promise callback would show up as a
    // third entry.
    await act(async () => pause(HOLD_MS + 20));
    expect(drawn).toEqual(['tornillo|', 'tornillo|10 PIEZA']);
  });
});
