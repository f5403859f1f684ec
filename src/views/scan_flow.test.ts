import { SCAN_RHYTHM, type ScanRhythmSettings } from '../components/scan_rhythm';
import { clock } from '../platform/clock';
import { setRedrawBatch } from '../platform/redraw';
import { FAILURE_ALERT, createBench, withTestServer, watchFailureWarnings, type ReceivedRequest, type ScriptedAnswer } from '../test_support/test_server';
import { ScanFlow, type FocusPlace } from './scan_flow';

watchFailureWarnings();

const ref = withTestServer();

const PRODUCTOS = '[{"id":5,"nombre":"Tornillo","unidad":{"id":44,"descripcion":"Pieza"}}]';
const DATOS = '{"stock_origen":10.0,"presentaciones":[]}';

/** Turns of the event loop until `cond` holds (the timers are fake here), for up to 5 s. */
async function until(cond: () => boolean): Promise<void> {
  const end = Date.now() + 5000;
  while (!cond() && Date.now() < end) await new Promise((r) => setImmediate(r));
  expect(cond()).toBe(true);
}

/** A scan flow on a real controller, with the focus as a place and the moves it is asked for. */
function flowBench(earlyMoveAfterMs = 0, rhythm: ScanRhythmSettings = SCAN_RHYTHM) {
  const b = createBench();
  b.ctrl.almacenOrigen = { id: 10n, descripcion: 'General' };
  b.ctrl.almacenDestino = { id: 20n, descripcion: 'Patio' };
  b.ctrl.busquedaProducto.text = '7501234567893';
  let place: FocusPlace = 'busqueda';
  const moves: string[] = [];
  // As the screen's: an answer moves the focus only from the search box, Cantidad or nothing.
  const along = (to: FocusPlace) => {
    if (place === 'busqueda' || place === 'cantidad' || place === 'nada') place = to;
  };
  const flow = new ScanFlow({
    ctrl: b.ctrl,
    context: b.screen,
    place: () => place,
    free: () => !b.ctrl.loading && b.screen.open.length === 0,
    watchLayers: () => () => undefined,
    missShown: () => false,
    closeMiss: () => undefined,
    toQuantity: () => {
      moves.push('toQuantity');
      along('cantidad');
    },
    toSearch: () => {
      moves.push('toSearch');
      along('busqueda');
    },
    typeQuantity: (keys) => moves.push(`type ${keys.join('')}`),
  }, rhythm, earlyMoveAfterMs);
  return { b, flow, moves, place: () => place };
}

describe('ScanFlow: the move to Cantidad made while the data is on its way', () => {
  beforeEach(() => {
    // Only the timers are held back: the requests and the event loop run as they do.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'clearImmediate', 'queueMicrotask', 'Date', 'hrtime', 'performance'] });
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  test.each<[string, ScriptedAnswer, boolean, string[], FocusPlace]>([
    ['data in, after the move', { status: 200, body: DATOS }, false, ['toQuantity', 'toQuantity'], 'cantidad'],
    ['data in, before the move', { status: 200, body: DATOS }, true, ['toQuantity'], 'cantidad'],
    ['data failed, after the move', { status: 200, body: '{' }, false, ['toQuantity', 'toSearch'], 'busqueda'],
    // A busy page may run the answer before the move's own task: the move is no longer the flow's.
    ['data failed, before the move', { status: 200, body: '{' }, true, ['toSearch'], 'busqueda'],
  ])('%s: the focus ends where the answer sends it', async (_, datos, answerFirst, moves, place) => {
    let answer!: (a: ScriptedAnswer) => void;
    ref.srv.reply((r: ReceivedRequest) => (r.method === 'PUT' ? new Promise<ScriptedAnswer>((ok) => (answer = ok)) : { status: 200, body: PRODUCTOS }));
    const f = flowBench();
    const run = f.flow.search();
    await until(() => ref.srv.received.length === 2 && f.b.ctrl.productos.length === 1);
    if (answerFirst) {
      answer(datos);
      await run;
    }
    // The 0 ms timers only: the request's own time limit stays pending.
    jest.advanceTimersByTime(0);
    if (!answerFirst) {
      expect(f.moves).toEqual(['toQuantity']);
      answer(datos);
      await run;
    }
    jest.advanceTimersByTime(0);
    expect(f.moves).toEqual(moves);
    expect(f.place()).toBe(place);
    expect(f.b.dialogs()).toEqual(place === 'busqueda' ? [FAILURE_ALERT] : []);
  });

  test('a scan that comes before the move takes the turn: no move to Cantidad for the product it supersedes', async () => {
    let answer!: (a: ScriptedAnswer) => void;
    ref.srv.reply((r: ReceivedRequest) => (r.method === 'PUT' ? new Promise<ScriptedAnswer>((ok) => (answer = ok)) : { status: 200, body: PRODUCTOS }));
    const f = flowBench();
    const run = f.flow.search();
    await until(() => ref.srv.received.length === 2 && f.b.ctrl.productos.length === 1);
    // The clerk asks again while the data is on its way: it waits its turn.
    void f.flow.search();
    jest.advanceTimersByTime(0);
    expect(f.moves).toEqual([]);
    ref.srv.reply({ status: 200, body: '[]' });
    answer({ status: 200, body: DATOS });
    await run;
    // The next search, a miss: its own move, back to the search box.
    await until(() => f.moves.length > 0 && !f.b.ctrl.loading);
    jest.advanceTimersByTime(0);
    expect(f.moves).toEqual(['toSearch']);
    expect(f.b.dialogs()).toEqual(['info: Sin coincidencias']);
  });

  test.each<[string, number, string[]]>([
    ['its answer took as long as the move needs: the move while the data comes', 0, ['toQuantity']],
    ['its answer came sooner: no move until the data is in', 60_000, []],
  ])('the search took the measure of the network; %s', async (_, earlyMoveAfterMs, whileOut) => {
    let answer!: (a: ScriptedAnswer) => void;
    ref.srv.reply((r: ReceivedRequest) => (r.method === 'PUT' ? new Promise<ScriptedAnswer>((ok) => (answer = ok)) : { status: 200, body: PRODUCTOS }));
    const f = flowBench(earlyMoveAfterMs);
    const run = f.flow.search();
    await until(() => ref.srv.received.length === 2 && f.b.ctrl.productos.length === 1);
    expect(f.b.ctrl.ultimaEspera).toEqual(expect.any(Number));
    jest.advanceTimersByTime(0);
    expect(f.moves).toEqual(whileOut);
    answer({ status: 200, body: DATOS });
    await run;
    jest.advanceTimersByTime(0);
    expect(f.moves).toEqual([...whileOut, 'toQuantity']);
    expect(f.place()).toBe('cantidad');
  });
});

describe('ScanFlow: the move to Cantidad made with the data', () => {
  beforeEach(() => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'clearImmediate', 'queueMicrotask', 'Date', 'hrtime', 'performance'] });
  });
  afterEach(() => {
    setRedrawBatch((cambios) => cambios());
    jest.useRealTimers();
  });

  /** A key typed by hand into Buscar Producto while the data is on its way, `ago` ms ago. */
  const typed = (flow: ScanFlow, key: string, ago: number) => flow.key({ key, at: clock() - ago, shortcut: false, composing: false });
  // A burst's Enter may still come for a long while: here it is decided by the next key.
  const slowHands = { ...SCAN_RHYTHM, handGapMs: 60_000 };

  /** A search that finds one product, its data held until `answer`; each redraw batch ends in "drawn". */
  async function heldData(earlyMoveAfterMs: number, rhythm: ScanRhythmSettings = SCAN_RHYTHM) {
    let answer!: (a: ScriptedAnswer) => void;
    ref.srv.reply((r: ReceivedRequest) => (r.method === 'PUT' ? new Promise<ScriptedAnswer>((ok) => (answer = ok)) : { status: 200, body: PRODUCTOS }));
    const f = flowBench(earlyMoveAfterMs, rhythm);
    setRedrawBatch((cambios) => {
      cambios();
      f.moves.push('drawn');
    });
    const run = f.flow.search();
    await until(() => ref.srv.received.length === 2 && f.b.ctrl.productos.length === 1);
    return { f, run, answer: (a: ScriptedAnswer) => answer(a) };
  }

  test.each<[string, ScriptedAnswer, ScanRhythmSettings, (f: ReturnType<typeof flowBench>) => void, string[], string[], FocusPlace]>([
    // Each answer's batch ends in "drawn": the move made in the data's comes before it, once.
    ['the data in: the move in its batch', { status: 200, body: DATOS }, SCAN_RHYTHM, () => undefined, ['drawn', 'toQuantity', 'drawn'], [], 'cantidad'],
    ['"Producto sin existencia.": as data, the move in its batch', { status: 202, body: 'Producto sin existencia.' }, SCAN_RHYTHM, () => undefined, ['drawn', 'toQuantity', 'drawn'], [], 'cantidad'],
    ['keys typed ahead: the move in its batch, the keys after it', { status: 200, body: DATOS }, SCAN_RHYTHM, (f) => typed(f.flow, '3', 1_000), ['drawn', 'toQuantity', 'drawn', 'type 3'], [], 'cantidad'],
    ['the data failed: back to the search after it', { status: 200, body: '{' }, SCAN_RHYTHM, () => undefined, ['drawn', 'drawn', 'toSearch'], [], 'busqueda'],
    ['a burst going on: no move until it is decided', { status: 200, body: DATOS }, slowHands, (f) => typed(f.flow, '3', 0), ['drawn', 'drawn'], ['toQuantity', 'type 3'], 'cantidad'],
  ])('%s', async (_, datos, rhythm, meanwhile, inBatches, decided, place) => {
    const { f, run, answer } = await heldData(60_000, rhythm);
    meanwhile(f);
    answer(datos);
    await until(() => !f.flow.busy || f.moves.length === 2);
    jest.advanceTimersByTime(0);
    expect(f.moves).toEqual(inBatches);
    // A Tab: no scan goes on across it.
    expect(typed(f.flow, 'Tab', 0)).toBe(f.flow.busy);
    await run;
    expect(f.moves).toEqual([...inBatches, ...decided]);
    expect(f.place()).toBe(place);
    expect(f.b.dialogs()).toEqual(place === 'busqueda' ? [FAILURE_ALERT] : []);
  });

  test('after the early move, none in the batch: the focus is looked at again once the data is drawn', async () => {
    const { f, run, answer } = await heldData(0);
    jest.advanceTimersByTime(0);
    answer({ status: 200, body: DATOS });
    await run;
    expect(f.moves).toEqual(['drawn', 'toQuantity', 'drawn', 'toQuantity']);
    expect(f.place()).toBe('cantidad');
  });

  test('a scan waiting when the data comes: no move in its batch, the scan goes next', async () => {
    const { f, run, answer } = await heldData(60_000);
    void f.flow.search();
    ref.srv.reply({ status: 200, body: '[]' });
    answer({ status: 200, body: DATOS });
    await run;
    await until(() => f.moves.length === 4);
    expect(f.moves).toEqual(['drawn', 'drawn', 'drawn', 'toSearch']);
    expect(f.b.dialogs()).toEqual(['info: Sin coincidencias']);
  });
});
