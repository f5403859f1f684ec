/*
 * Runs the controller's guardarLista against a scripted test server and checks what goes out and
 * what stays behind: the exact bytes of the PUT, the checks made before sending, the effect of an
 * answer on the lines and the receipt, and when the Idempotency-Key is kept or replaced. A test
 * fills the controller, scripts the server through ref.srv, awaits the save, then looks at the
 * recorded requests, the bench's events and the controller's fields. Earlier requests or events
 * are cleared where a test compares them in full.
 */
import { setTestRequestTimeout } from '../test_support/request_timeout';
import type { ProvTraspaso } from './prov_traspaso';
import { FAILURE_ALERT, createBench, noAnswer, withTestServer, type Bench, type ReceivedRequest, type ScriptedAnswer, waitUntil, watchFailureWarnings } from '../test_support/test_server';

watchFailureWarnings();

const ref = withTestServer();

/** A signed-in clerk with both sides chosen and the folio typed. */
function openDocument(b: Bench): ProvTraspaso {
  const c = b.ctrl;
  c.sucursalOrigen = { id: 1n, descripcion: 'Centro' };
  c.sucursalDestino = { id: 'N-2', descripcion: 'Norte' };
  c.almacenOrigen = { id: 10n, descripcion: 'General' };
  c.almacenDestino = { id: 'D-20', descripcion: 'Patio' };
  // This id is above Number.MAX_SAFE_INTEGER, so a detour through a plain number would turn it
  // into 12345678901234567000 and the body check would fail.
  c.updateUsuario({ id: 12345678901234567890n, username: 'ana' });
  // The trailing blank shows that the folio is sent untrimmed, and the Ñ, two bytes in UTF-8,
  // makes the body's byte count differ from its character count.
  c.folioFisico.text = 'FÑ-001 ';
  return c;
}

function addLine(c: ProvTraspaso, cantidad = 2.0): void {
  const unidad = { id: 0n, descripcion: 'Pieza' };
  c.traspasos.unshift({ cantidad, presentacion: unidad, producto: { id: 5n, nombre: 'Tornillo', unidad } });
}

function onlySave(a: ScriptedAnswer) {
  return (r: ReceivedRequest): ScriptedAnswer => (r.url.endsWith('/guardar') ? a : { status: 404 });
}

test('two lines added for A then B are sent newest first, byte for byte', async () => {
  const b = createBench();
  const c = openDocument(b);
  ref.srv.reply((r) => {
    if (r.url.endsWith('/getProductos/tor')) return { status: 200, body: '[{"id":5,"nombre":"Tornillo","unidad":{"id":44,"descripcion":"Pieza"}}]' };
    if (r.url.endsWith('/getProductos/tue')) return { status: 200, body: '[{"id":"T-6","nombre":"Tuerca","unidad":{"descripcion":"Bolsa"}}]' };
    if (r.url.endsWith('/datosProducto')) return { status: 200, body: '{"stock_origen":100.0,"presentaciones":[{"id":3,"descripcion":"Caja","factor_embase":4.0}]}' };
    return { status: 200, body: 'Traspaso 77' };
  });
  const espia = jest.spyOn(c, 'cargaDatosProductos');
  // The third value is an index into productoPresentaciones. Index 0 for Tornillo ends up as
  // presentacion_id 0, not as the 44 of its unit in the answer; index 1 for Tuerca is Caja and
  // ends up as 3.
  for (const [texto, cantidad, presentacion] of [['tor', '3', 0], ['tue', '1.5', 1]] as const) {
    c.busquedaProducto.text = texto;
    await c.cargaProductos(b.screen);
    // The next line picks from the presentations this data brings, so the latest call must have
    // finished; picking earlier could find a list that is not yet filled.
    await espia.mock.results[espia.mock.results.length - 1].value;
    c.productoPresentacion = c.productoPresentaciones[presentacion].valor;
    c.cantidadProducto.text = cantidad;
    c.addInsumos(b.screen);
  }
  expect(c.traspasos).toHaveLength(2);
  ref.srv.received = [];

  await c.guardarLista(b.screen);

  const [put] = ref.srv.received;
  expect(put.method).toBe('PUT');
  // Compared as text, not parsed: JSON.parse would hide that the quantity 3 goes out as 3.0 and
  // would round the user id. Tuerca, added second, comes first in traspasos.
  expect(put.body.toString('utf8')).toBe(
    '{"almacen_origen":10,"almacen_destino":"D-20","sucursal_origen":1,"sucursal_destino":"N-2",' +
      '"usuario":12345678901234567890,"folio_cot":"FÑ-001 ","traspasos":[' +
      '{"cantidad":1.5,"producto_id":"T-6","presentacion_id":3},' +
      '{"cantidad":3.0,"producto_id":5,"presentacion_id":0}]}',
  );
  expect(put.headers['content-type']).toBe('application/json');
  expect(put.headers['content-length']).toBe(String(put.body.length));
  expect(c.mensajeGuardado).toBe('Traspaso 77');
});

describe('before anything is sent', () => {
  test.each([
    ['with lines', true],
    ['without lines', false],
  ])('an empty folio %s: only "Agrega el folio físico", loading never set', async (_, conLineas) => {
    const b = createBench();
    const c = openDocument(b);
    c.folioFisico.text = '';
    if (conLineas) addLine(c);
    b.events.length = 0;
    await c.guardarLista(b.screen);
    // The folio is checked ahead of the busy flag and of the lines, so both rows end in this
    // single event.
    expect(b.events).toEqual(['alerta: Agrega el folio físico']);
    expect(ref.srv.received).toEqual([]);
  });

  test('a folio of blanks passes; no lines gives "No hay nada que guardar"', async () => {
    const b = createBench();
    const c = openDocument(b);
    // Blanks are not trimmed away before the check, so three of them count as a folio and the save
    // goes on to look at the lines.
    c.folioFisico.text = '   ';
    b.events.length = 0;
    await c.guardarLista(b.screen);
    // The busy flag is already set when the lines are checked, so this way out has to clear it
    // again, after the alert.
    expect(b.events).toEqual(['notifica loading=true', 'alerta: No hay nada que guardar', 'notifica loading=false']);
    expect(ref.srv.received).toEqual([]);
  });

  // Each row takes away one part the request needs while the line and the folio are there, so the
  // failure can be traced to that part.
  test.each<[string, (c: ProvTraspaso) => void]>([
    ['no destination warehouse', (c) => (c.almacenDestino = null)],
    ['no source warehouse', (c) => (c.almacenOrigen = null)],
    ['no source branch', (c) => (c.sucursalOrigen = null)],
    ['no destination branch', (c) => (c.sucursalDestino = null)],
    ['the signed-out user', (c) => c.updateUsuario([])],
    ['a user without id', (c) => c.updateUsuario({ username: 'ana' })],
  ])('%s: the failure alert, nothing sent, the lines stay', async (_, quitar) => {
    const b = createBench();
    const c = openDocument(b);
    addLine(c);
    quitar(c);
    // A copy, because comparing the controller's list with itself would pass even if the save had
    // emptied it in place.
    const lineas = [...c.traspasos];
    c.mensajeGuardado = 'Anterior';
    b.events.length = 0;
    await c.guardarLista(b.screen);
    expect(ref.srv.received).toEqual([]);
    // Here the busy flag is cleared before the alert, the reverse of the case without lines.
    expect(b.events).toEqual(['notifica loading=true', 'notifica loading=false', FAILURE_ALERT]);
    expect(c.traspasos).toEqual(lineas);
    expect(c.mensajeGuardado).toBe('Anterior');
  });
});

describe('answers', () => {
  test.each([
    ['a receipt text', 'Traspaso 77 guardado'],
    ['an empty body', ''],
    ['JSON, kept as text', '{"folio": 77, "ok": true}'],
  ])('200 with %s: the receipt kept unchanged, the lines gone, the rest stays', async (_, body) => {
    ref.srv.reply(onlySave({ status: 200, body }));
    const b = createBench();
    const c = openDocument(b);
    addLine(c);
    const { sucursalOrigen, sucursalDestino, almacenOrigen, almacenDestino, usuario } = c;
    await c.guardarLista(b.screen);
    expect(c.mensajeGuardado).toBe(body);
    expect(c.traspasos).toEqual([]);
    expect(c.folioFisico.text).toBe('FÑ-001 ');
    expect([c.sucursalOrigen, c.sucursalDestino, c.almacenOrigen, c.almacenDestino, c.usuario]).toEqual([
      sucursalOrigen,
      sucursalDestino,
      almacenOrigen,
      almacenDestino,
      usuario,
    ]);
    expect(b.dialogs()).toEqual([]);
    expect(c.loading).toBe(false);

    // saving again right away finds nothing to save
    await c.guardarLista(b.screen);
    // The folio was kept, so the second save gets past the folio check and stops at the empty
    // list; the request count stays at one.
    expect(b.dialogs()).toEqual(['alerta: No hay nada que guardar']);
    expect(ref.srv.received).toHaveLength(1);
  });

  // A 202 is a refusal whose body is shown to the user as it stands. The other rows end in the
  // general alert, and the text of the 500 is not shown.
  test.each<[string, ScriptedAnswer | null, string]>([
    ['202', { status: 202, body: 'Cantidad mayor a la existencia' }, 'alerta: Cantidad mayor a la existencia'],
    ['500', { status: 500, body: 'error interno' }, FAILURE_ALERT],
    ['a redirect, never followed for PUT', { status: 307, headers: { location: '/zelmapi/rest/velorix/guardar' } }, FAILURE_ALERT],
    ['no answer', null, FAILURE_ALERT],
  ])('%s: the lines and the receipt stay', async (_, respuesta, dialogo) => {
    // Keeps the wait short for the row without an answer; the finally block sets 2000 for the
    // tests that follow, even when an expectation fails.
    setTestRequestTimeout(150);
    try {
      ref.srv.reply(respuesta ? onlySave(respuesta) : noAnswer);
      const b = createBench();
      const c = openDocument(b);
      addLine(c);
      const lineas = [...c.traspasos];
      c.mensajeGuardado = 'Anterior';
      await c.guardarLista(b.screen);
      expect(c.traspasos).toEqual(lineas);
      expect(c.mensajeGuardado).toBe('Anterior');
      expect(b.dialogs()).toEqual([dialogo]);
      // One request means the failure was neither tried again nor, for the 307, sent on to its
      // location.
      expect(ref.srv.received).toHaveLength(1);
      expect(c.loading).toBe(false);
    } finally {
      setTestRequestTimeout(2000);
    }
  });

  test('a new document after a 202 drops the lines, keeps the user and the branch options', async () => {
    ref.srv.reply(onlySave({ status: 202, body: 'No' }));
    const b = createBench();
    const c = openDocument(b);
    c.updateSucursales([{ id: 1n, descripcion: 'Centro' }]);
    addLine(c);
    await c.guardarLista(b.screen);
    c.limpiar();
    expect(c.traspasos).toEqual([]);
    expect(c.folioFisico.text).toBe('');
    expect([c.sucursalOrigen, c.almacenDestino]).toEqual([null, null]);
    expect(c.haySesion).toBe(true);
    expect(c.sucursales).toHaveLength(1);
  });
});

describe('the Idempotency-Key of a save', () => {
  const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
  // Keys in the order the saves arrived. Other paths are filtered out because choosing a branch
  // also sends a request, which would shift the positions.
  const keys = () => ref.srv.received.filter((r) => r.url.endsWith('/guardar')).map((r) => r.headers['idempotency-key']);

  /** A document with one line, saved once with the given outcome. */
  async function savedOnce(outcome: ScriptedAnswer | 'drop' | 'timeout'): Promise<Bench> {
    // Must be shorter than the 400 ms the 'timeout' outcome takes, so that the client has given up
    // before the late 200 comes.
    setTestRequestTimeout(150);
    try {
      ref.srv.reply((r) => {
        if (!r.url.endsWith('/guardar')) return { status: 200, body: '[]' };
        if (outcome === 'drop') return Promise.reject(new Error('stored, then the connection dropped'));
        if (outcome === 'timeout') return new Promise<ScriptedAnswer>((ok) => setTimeout(() => ok({ status: 200, body: 'tarde' }), 400));
        return outcome;
      });
      const b = createBench();
      addLine(openDocument(b));
      await b.ctrl.guardarLista(b.screen);
      return b;
    } finally {
      setTestRequestTimeout(2000);
    }
  }

  // In these cases the client can't tell whether the transfer was stored, so the repeat must carry
  // the same key for a server to know it as the same save. A 204 belongs here too: it brings no
  // receipt and leaves the line in place.
  test.each<[string, ScriptedAnswer | 'drop' | 'timeout']>([
    ['a dropped connection', 'drop'],
    ['no answer in time', 'timeout'],
    ['a 500', { status: 500, body: 'x' }],
    ['a 204', { status: 204 }],
  ])('the same document saved again after %s goes with the same key', async (_, outcome) => {
    const b = await savedOnce(outcome);
    expect(b.ctrl.traspasos).toHaveLength(1);
    ref.srv.reply({ status: 200, body: 'Traspaso 9' });
    await b.ctrl.guardarLista(b.screen);
    const [first, again] = keys();
    expect(first).toMatch(UUID);
    expect(again).toBe(first);
    expect(b.ctrl.mensajeGuardado).toBe('Traspaso 9');
  });

  // A 200 or a 202 settles the save, so its key is spent even if the document stays as it was, as
  // it does after the 202.
  test.each<[string, ScriptedAnswer]>([
    ['a 200', { status: 200, body: 'Traspaso 9' }],
    ['a 202', { status: 202, body: 'Cantidad mayor a la existencia' }],
  ])('after %s the next save has a new key', async (_, outcome) => {
    const b = await savedOnce(outcome);
    // After the 200 the list is empty and a save would stop before sending, leaving no second key
    // to compare.
    if (b.ctrl.traspasos.length === 0) addLine(b.ctrl);
    ref.srv.reply({ status: 500 });
    await b.ctrl.guardarLista(b.screen);
    const [first, next] = keys();
    expect(next).toMatch(UUID);
    expect(next).not.toBe(first);
  });

  test.each<[string, (c: ProvTraspaso, b: Bench) => void]>([
    ['a line added', (c) => addLine(c, 4.0)],
    ['a line removed and the same one put back', (c) => {
      // The same object goes back to the same place, so the content ends up equal; the key has to
      // follow the edits, not a comparison of the result.
      const [l] = c.traspasos;
      c.removeInsumos(0);
      c.traspasos.unshift(l);
    }],
    ['the folio edited and typed back', (c) => {
      c.folioFisico.text = 'otro';
      c.folioFisico.text = 'FÑ-001 ';
    }],
    ['the folio changed directly', (c) => c.folioFisico.setValue('F-2', { start: 3, end: 3 })],
    ['a source branch chosen', (c, b) => void c.elegirSucursalOrigen(b.screen, c.sucursalOrigen!)],
    ['a destination warehouse chosen, the same again', (c) => c.elegirAlmacenDestino(c.almacenDestino!)],
    ['a warehouse set behind the pickers', (c) => (c.almacenOrigen = { id: 11n, descripcion: 'Otro' })],
    ['the user signed out and in again', (c) => {
      const u = c.usuario;
      c.updateUsuario([]);
      c.updateUsuario(u);
    }],
    ['a new document with the same content', (c) => {
      // The parts are held by reference and put back after limpiar. That works because limpiar
      // gives the controller a new list; were the old one emptied in place, no line would be left
      // and no second request sent.
      const { sucursalOrigen, sucursalDestino, almacenOrigen, almacenDestino, traspasos } = c;
      const folio = c.folioFisico.text;
      c.limpiar();
      Object.assign(c, { sucursalOrigen, sucursalDestino, almacenOrigen, almacenDestino, traspasos });
      c.folioFisico.text = folio;
    }],
  ])('after a failure, %s gives a new key', async (_, change) => {
    const b = await savedOnce('drop');
    const c = b.ctrl;
    ref.srv.reply((r) => (r.url.endsWith('/guardar') ? { status: 200, body: 'ok' } : { status: 200, body: '[{"id":10,"descripcion":"General"}]' }));
    change(c, b);
    // a branch choice asks for its warehouses: let that settle first
    await new Promise((r) => setTimeout(r, 20));
    await c.guardarLista(b.screen);
    const [first, next] = keys();
    expect(next).toMatch(UUID);
    expect(next).not.toBe(first);
  });

  // The same record chosen again, and a warehouse answer that changes nothing (204): the body
  // sent is the same, so only the choice itself can tell the controller the document changed.
  test.each<[string, (c: ProvTraspaso, b: Bench) => Promise<void> | void]>([
    ['elegirSucursalOrigen', (c, b) => c.elegirSucursalOrigen(b.screen, c.sucursalOrigen!)],
    ['elegirSucursalDestino', (c, b) => c.elegirSucursalDestino(b.screen, c.sucursalDestino!)],
    ['elegirAlmacenOrigen', (c) => c.elegirAlmacenOrigen(c.almacenOrigen!)],
    ['elegirAlmacenDestino', (c) => c.elegirAlmacenDestino(c.almacenDestino!)],
  ])('after a failure, %s with the same record gives a new key', async (_, choose) => {
    const b = await savedOnce('drop');
    const c = b.ctrl;
    const antes = { ...c };
    ref.srv.reply((r) => (r.url.endsWith('/guardar') ? { status: 200, body: 'ok' } : { status: 204 }));
    await choose(c, b);
    expect([c.sucursalOrigen, c.sucursalDestino, c.almacenOrigen, c.almacenDestino]).toEqual([
      antes.sucursalOrigen,
      antes.sucursalDestino,
      antes.almacenOrigen,
      antes.almacenDestino,
    ]);
    await c.guardarLista(b.screen);
    const [first, next] = keys();
    expect(next).toMatch(UUID);
    expect(next).not.toBe(first);
  });
});

describe('a save while another save waits', () => {
  test('does nothing: no request, no dialog; once it ends, saving works again', async () => {
    const held = ref.srv.holdAnswers(() => 'guardar');
    const b = createBench();
    const c = openDocument(b);
    addLine(c);
    const first = c.guardarLista(b.screen);
    await waitUntil(() => held.size === 1);
    b.events.length = 0;
    await c.guardarLista(b.screen);
    // With an empty folio the third save would raise an alert if the folio were looked at first;
    // the silence below shows that the running save is checked before that.
    c.folioFisico.text = '';
    await c.guardarLista(b.screen);
    expect([b.events, ref.srv.received.length]).toEqual([[], 1]);
    held.get('guardar')!({ status: 202, body: 'Revise' });
    await first;
    expect(b.dialogs()).toEqual(['alerta: Revise']);
    await c.guardarLista(b.screen);
    expect(b.dialogs()).toEqual(['alerta: Revise', 'alerta: Agrega el folio físico']);
  });
});

describe('a save while the product data of a search is on its way', () => {
  test('keeps `loading` until its own answer, though the data comes first; then clears it', async () => {
    const held = ref.srv.holdAnswers((r) => (r.url.endsWith('/guardar') ? 'guardar' : 'datos'));
    const b = createBench();
    const c = openDocument(b);
    addLine(c);
    c.producto = { id: 6n, nombre: 'Tuerca', unidad: { id: 0n, descripcion: 'Pieza' } };
    const datos = c.cargaDatosProductos(b.screen);
    await waitUntil(() => held.has('datos'));
    // The search has ended meanwhile: the form is usable while the data comes.
    c.updateLoading(false);
    const guardado = c.guardarLista(b.screen);
    await waitUntil(() => held.has('guardar'));
    held.get('datos')!({ status: 200, body: '{"stock_origen":8.0}' });
    await datos;
    // The stock has been taken in, yet loading is still true: the end of the data request must not
    // clear a flag the save now holds, or the form would open in the middle of the save.
    expect([c.datosProducto, c.loading]).toEqual([{ stock_origen: 8 }, true]);
    held.get('guardar')!({ status: 200, body: 'Traspaso 9 registrado. Folio: FÑ-001' });
    await guardado;
    expect([c.mensajeGuardado, c.traspasos, c.loading]).toEqual(['Traspaso 9 registrado. Folio: FÑ-001', [], false]);
  });
});
