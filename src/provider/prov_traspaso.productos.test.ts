/*
 * Tests the controller's path from a product search to a transfer line, against a scripted local
 * server. `cargaProductos` selects the first hit and starts `cargaDatosProductos`, whose answer
 * fills the stock data and the presentation options; `addInsumos` then makes a line from that
 * state. Much of it concerns order: answers are held back and released by hand to show what is
 * visible, allowed or dropped while a request is open. The redraw batch is state shared by the
 * whole module, so tests that replace it must put the plain one back. JSON integers appear as
 * bigint and reals as number, hence fixtures with both 10n and 10.0.
 */
import type { JsonObject, JsonValue } from '../platform/json';
import { encode } from '../platform/json';
import { setRedrawBatch } from '../platform/redraw';
import type { ProvTraspaso } from './prov_traspaso';
import { FAILURE_ALERT, createBench, withTestServer, type Bench, type ReceivedRequest, type ScriptedAnswer, waitUntil, watchFailureWarnings } from '../test_support/test_server';

watchFailureWarnings();

const ref = withTestServer();

const ORIGEN = { id: 10n, descripcion: 'General' };
/**
 * A text id beside the numeric one of ORIGEN: the request body must carry both kinds as they are,
 * 10 and "D-20".
 */
const DESTINO = { id: 'D-20', descripcion: 'Patio' };
/**
 * The second product's unit has no id on purpose; a later test checks which id it gets as a
 * presentation.
 */
const PRODUCTOS =
  '[{"id":5,"nombre":"Tornillo","unidad":{"id":44,"descripcion":"Pieza"}},' +
  '{"id":"T-6","nombre":"Tuerca","unidad":{"descripcion":"Bolsa"}}]';
const DATOS = '{"stock_origen":10.0,"presentaciones":[{"id":3,"descripcion":"Caja","factor_embase":4.0}]}';

/** Products for search texts, data for the data request. */
function catalogue(productos: ScriptedAnswer, datos: ScriptedAnswer = { status: 200, body: DATOS }) {
  // The method alone tells the two requests apart: the data request is a PUT, the search a GET.
  return (r: ReceivedRequest): ScriptedAnswer => (r.method === 'PUT' ? datos : productos);
}

/**
 * Assigns the fields directly instead of using the pickers, because choosing a source warehouse
 * there can itself send a data request and disturb the counts.
 */
function withWarehouses(b: Bench, busqueda = 'tor'): ProvTraspaso {
  b.ctrl.almacenOrigen = ORIGEN;
  b.ctrl.almacenDestino = DESTINO;
  b.ctrl.busquedaProducto.text = busqueda;
  return b.ctrl;
}

/** Runs a search and waits for the data request it starts, if any. */
async function search(b: Bench): Promise<void> {
  // `cargaProductos` resolves without waiting for the data request it starts, so the spy, which
  // still runs the real method, is used to get hold of that request's promise. If the search
  // starts none, the list is empty and the wait ends at once.
  const espia = jest.spyOn(b.ctrl, 'cargaDatosProductos');
  await b.ctrl.cargaProductos(b.screen);
  await Promise.all(espia.mock.results.map((r) => r.value));
  espia.mockRestore();
}

describe('cargaProductos', () => {
  // The first row has six characters but two after trimming, so the minimum of three is measured
  // on the trimmed text.
  test.each<[string, string, JsonObject | null, JsonObject | null, string]>([
    ['two letters between blanks', '  ab  ', ORIGEN, DESTINO, 'Minimo tres caracteres'],
    ['an empty text', '', ORIGEN, DESTINO, 'Minimo tres caracteres'],
    ['three letters and no destination warehouse', 'tor', ORIGEN, null, 'Seleccione Sucursales y Almacenes'],
    ['three letters and no source warehouse', 'tor', null, DESTINO, 'Seleccione Sucursales y Almacenes'],
  ])('refuses %s without sending', async (_, texto, origen, destino, mensaje) => {
    const b = createBench();
    // Both branches are set, and are even the same one, so that in the last two rows the lack of a
    // warehouse is what causes the refusal.
    b.ctrl.sucursalOrigen = { id: 1n, descripcion: 'S' };
    b.ctrl.sucursalDestino = { id: 1n, descripcion: 'S' };
    b.ctrl.almacenOrigen = origen;
    b.ctrl.almacenDestino = destino;
    b.ctrl.busquedaProducto.text = texto;
    await b.ctrl.cargaProductos(b.screen);
    expect(ref.srv.received).toEqual([]);
    // On a refusal the alert comes while loading is still up. A failed request goes the other way
    // round: loading is cleared first, then the alert.
    expect(b.events).toEqual(['notifica loading=true', `alerta: ${mensaje}`, 'notifica loading=false']);
  });

  // Trimming serves the length check and not the request: the blanks travel as %20. The slash must
  // become %2F, or the text would split into two path segments.
  test.each([
    [' abc ', '/getProductos/%20abc%20'],
    ['Niño/ñ', '/getProductos/Ni%C3%B1o%2F%C3%B1'],
  ])('sends %j untrimmed as one segment', async (texto, ruta) => {
    ref.srv.reply(catalogue({ status: 200, body: '[]' }));
    const b = createBench();
    await withWarehouses(b, texto).cargaProductos(b.screen);
    expect(ref.srv.paths()).toEqual([ruta]);
  });

  test('selects the first product found and asks for its data at once', async () => {
    ref.srv.reply(catalogue({ status: 200, body: PRODUCTOS }));
    const b = createBench();
    withWarehouses(b).mensajeGuardado = 'Folio 1';
    await search(b);
    expect(b.ctrl.productos.map((o) => o.etiqueta)).toEqual(['Tornillo', 'Tuerca']);
    // Identity, not equality: the selected product is the very record held by the option, which is
    // how a picker can match the two.
    expect(b.ctrl.producto).toBe(b.ctrl.productos[0].valor);
    expect(b.ctrl.mensajeGuardado).toBe('');
    const put = ref.srv.received[1];
    expect(ref.srv.paths()).toEqual(['/getProductos/tor', '/datosProducto']);
    expect(put.method).toBe('PUT');
    expect(put.headers['content-type']).toBe('application/json');
    expect(put.body.toString('utf8')).toBe('{"producto_id":5,"almacen_origen":10,"almacen_destino":"D-20"}');
    expect(put.headers['content-length']).toBe(String(put.body.length));
    // The product's own unit, Pieza, comes first and the presentations of the answer follow it.
    expect(b.ctrl.productoPresentaciones.map((o) => o.etiqueta)).toEqual(['Pieza', 'Caja']);
    expect(b.dialogs()).toEqual([]);
    expect(b.ctrl.loading).toBe(false);
  });

  test('the search clears loading while the data request is still open; that one clears it again', async () => {
    // Replaced by the promise's real resolver when the data request reaches the server; until then
    // a call does nothing.
    let soltar: (r: ScriptedAnswer) => void = () => undefined;
    ref.srv.reply((r) =>
      r.method === 'PUT' ? new Promise<ScriptedAnswer>((done) => (soltar = done)) : { status: 200, body: PRODUCTOS },
    );
    const b = createBench();
    withWarehouses(b);
    const espia = jest.spyOn(b.ctrl, 'cargaDatosProductos');
    await b.ctrl.cargaProductos(b.screen);
    expect(b.ctrl.loading).toBe(false);
    const cargas = b.events.filter((e) => e.startsWith('notifica'));
    // search sets, data request sets, (new products), search clears
    expect(cargas).toEqual(['notifica loading=true', 'notifica loading=true', 'notifica loading=true', 'notifica loading=false']);
    // Without this wait `soltar` could still be the empty function, and the request would stay
    // open for good.
    await waitUntil(() => ref.srv.received.length === 2);
    expect(b.ctrl.datosProducto).toBeNull();
    b.events.length = 0;
    soltar({ status: 200, body: DATOS });
    await espia.mock.results[0].value;
    // The 3 was written as an integer and arrives as 3n, while 10.0 and 4.0 arrive as numbers.
    expect(b.ctrl.datosProducto).toEqual({ stock_origen: 10, presentaciones: [{ id: 3n, descripcion: 'Caja', factor_embase: 4 }] });
    expect(b.events[b.events.length - 1]).toBe('notifica loading=false');
    expect(b.ctrl.loading).toBe(false);
  });

  test('each request is out before the screen is told: the search before loading, the data before the find', async () => {
    ref.srv.reply(catalogue({ status: 200, body: PRODUCTOS }));
    const b = createBench();
    withWarehouses(b);
    // The spy counts the calls and still sends them, so each notification can be matched with the
    // number of requests already out.
    const envios = jest.spyOn(globalThis, 'fetch');
    const vistos: string[] = [];
    b.ctrl.addListener(() => vistos.push(`loading=${b.ctrl.loading} enviadas=${envios.mock.calls.length} productos=${b.ctrl.productos.length}`));
    try {
      await search(b);
    } finally {
      envios.mockRestore();
    }
    // search sets loading, data request sets it, the find, search clears
    expect(vistos.slice(0, 4)).toEqual([
      'loading=true enviadas=1 productos=0',
      'loading=true enviadas=2 productos=2',
      'loading=true enviadas=2 productos=2',
      'loading=false enviadas=2 productos=2',
    ]);
    expect(ref.srv.paths()).toEqual(['/getProductos/tor', '/datosProducto']);
    expect(b.ctrl.productoPresentaciones.map((o) => o.etiqueta)).toEqual(['Pieza', 'Caja']);
  });

  // Both rows answer the data request with 200, so the second one fails while its body is being
  // read, inside the batch, and not at the request.
  test.each<[string, ScriptedAnswer, string]>([
    ['data', { status: 200, body: DATOS }, 'Caja'],
    ['an answer that is no JSON', { status: 200, body: '{' }, FAILURE_ALERT],
  ])('the changes of an answer (%s) and the end of loading are drawn in one batch; a failure inside it still ends in its alert', async (_, datos, visto) => {
    ref.srv.reply(catalogue({ status: 200, body: PRODUCTOS }, datos));
    const b = createBench();
    withWarehouses(b);
    // Marks whether a batch is running. Notifications inside one are collected in that batch's
    // list, those outside get a list of their own marked 'fuera', so the last list shows what was
    // drawn together.
    let dentro = false;
    const lotes: string[][] = [];
    setRedrawBatch((cambios) => {
      lotes.push([]);
      dentro = true;
      // The flag must fall even if the changes throw; otherwise later notifications would be
      // counted as part of this batch. The error itself still passes on to the controller.
      try {
        cambios();
      } finally {
        dentro = false;
      }
    });
    b.ctrl.addListener(() => {
      if (dentro) lotes[lotes.length - 1].push(`loading=${b.ctrl.loading}`);
      else lotes.push([`fuera loading=${b.ctrl.loading}`]);
    });
    try {
      await search(b);
    } finally {
      // The batch function outlives the bench, so leaving it in place would affect the tests that
      // follow.
      setRedrawBatch((cambios) => cambios());
    }
    expect(b.ctrl.loading).toBe(false);
    if (visto === FAILURE_ALERT) {
      // On a failure loading is cleared before its alert, as always.
      expect(b.events.slice(-2)).toEqual(['notifica loading=false', FAILURE_ALERT]);
      return;
    }
    // The data request's answer: its own changes, then loading cleared, in the same batch.
    const ultimo = lotes[lotes.length - 1];
    expect(ultimo.length).toBeGreaterThan(1);
    expect(ultimo[ultimo.length - 1]).toBe('loading=false');
    expect(b.ctrl.productoPresentaciones.map((o) => o.etiqueta)).toContain(visto);
  });

  test('an empty result shows "Sin coincidencias" and clears the product entry', async () => {
    ref.srv.reply(catalogue({ status: 200, body: '[]' }));
    const b = createBench();
    withWarehouses(b);
    // Fills in a product, its data, its options and a quantity, so that the nulls and empty lists
    // checked below are the work of the search and not just the initial state.
    b.ctrl.producto = { id: 1n, nombre: 'X', unidad: { descripcion: 'Pieza' } };
    b.ctrl.datosProducto = { stock_origen: 1.0 };
    b.ctrl.updateProductoPresentaciones();
    b.ctrl.cantidadProducto.text = '1';
    await search(b);
    expect(b.dialogs()).toEqual(['info: Sin coincidencias']);
    expect(b.ctrl).toMatchObject({ producto: null, productos: [], datosProducto: null, productoPresentaciones: [], productoPresentacion: null });
    expect(b.ctrl.cantidadProducto.text).toBe('');
    // One request: with no first hit there is nothing to ask data for.
    expect(ref.srv.received).toHaveLength(1);
  });

  test('202 shows the text; the product and its data stay, the product options are emptied', async () => {
    ref.srv.reply(catalogue({ status: 200, body: PRODUCTOS }));
    const b = createBench();
    withWarehouses(b);
    await search(b);
    // Keeps the references, so that the `toBe` checks below would also notice equal but rebuilt
    // objects.
    const { producto, datosProducto, productoPresentaciones } = b.ctrl;
    b.ctrl.mensajeGuardado = 'Folio 1';
    ref.srv.reply(catalogue({ status: 202, body: 'Búsqueda no permitida' }));
    await search(b);
    expect(b.dialogs()).toEqual(['alerta: Búsqueda no permitida']);
    expect(b.ctrl.productos).toEqual([]);
    expect(b.ctrl.mensajeGuardado).toBe('');
    expect(b.ctrl.producto).toBe(producto);
    expect(b.ctrl.datosProducto).toBe(datosProducto);
    expect(b.ctrl.productoPresentaciones).toBe(productoPresentaciones);
  });

  test('a product whose nombre is no text fails the search; the first record is selected, no data asked', async () => {
    // The 7 cannot serve as a label. The second record is well formed, yet it is not listed
    // either, because the failure ends the building of the options.
    ref.srv.reply(catalogue({ status: 200, body: '[{"id":1,"nombre":7,"unidad":{}},{"id":2,"nombre":"B"}]' }));
    const b = createBench();
    withWarehouses(b);
    await search(b);
    expect(b.dialogs()).toEqual([FAILURE_ALERT]);
    // The first record was selected before the labels were built, so it stays selected although
    // the search failed.
    expect(b.ctrl.producto).toEqual({ id: 1n, nombre: 7n, unidad: {} });
    expect(b.ctrl.productos).toEqual([]);
    expect(ref.srv.received).toHaveLength(1);
    expect(b.ctrl.loading).toBe(false);
  });

  test('a failed search keeps the receipt when no answer came, clears it when one came', async () => {
    const b = createBench();
    withWarehouses(b).mensajeGuardado = 'Folio 1';
    // A 500 counts as no answer and leaves the receipt text alone. The 200 below is an answer, so
    // the receipt is cleared even though its body then turns out not to be JSON.
    ref.srv.reply({ status: 500 });
    await search(b);
    expect(b.ctrl.mensajeGuardado).toBe('Folio 1');
    ref.srv.reply({ status: 200, body: 'no es json' });
    await search(b);
    expect(b.ctrl.mensajeGuardado).toBe('');
    expect(b.dialogs()).toEqual([FAILURE_ALERT, FAILURE_ALERT]);
  });
});

describe('cargaDatosProductos', () => {
  test('picking a product, even the one selected, asks for its data again', async () => {
    ref.srv.reply(catalogue({ status: 200, body: PRODUCTOS }));
    const b = createBench();
    withWarehouses(b);
    await search(b);
    const [, tuerca] = b.ctrl.productos;
    const antes = b.notifications();
    // Not awaited, so that the next checks see the state at the moment the request starts and
    // before its answer.
    const pendiente = b.ctrl.elegirProducto(b.screen, tuerca.valor);
    // the choice itself does not notify; the data request does when it sets loading
    expect(b.events.slice(-1)).toEqual(['notifica loading=true']);
    expect(b.notifications() - antes).toBe(1);
    expect(b.ctrl.producto).toBe(tuerca.valor);
    await pendiente;
    // The same product once more: a second identical request must follow, since choosing is also
    // the way to refresh the data.
    await b.ctrl.elegirProducto(b.screen, tuerca.valor);
    expect(ref.srv.received.slice(2).map((r) => r.body.toString())).toEqual([
      '{"producto_id":"T-6","almacen_origen":10,"almacen_destino":"D-20"}',
      '{"producto_id":"T-6","almacen_origen":10,"almacen_destino":"D-20"}',
    ]);
    expect(b.ctrl.productoPresentaciones.map((o) => o.etiqueta)).toEqual(['Bolsa', 'Caja']);
    // Bolsa came without an id and carries 0n as a presentation. Zero is the id that marks the
    // plain unit, for which the stock is not divided by a factor.
    expect(field(b.ctrl.productoPresentacion, 'id')).toBe(0n);
  });

  // The text must match exactly, capital letter and final point included; the second row differs
  // in just those and leaves `existencia` empty.
  test.each([
    ['"Producto sin existencia."', 'Producto sin existencia.', '0'],
    ['another text', 'producto sin existencia', ''],
  ])('202 with %s shows nothing and leaves the unit alone', async (_, texto, existencia) => {
    ref.srv.reply(catalogue({ status: 200, body: PRODUCTOS }, { status: 202, body: texto }));
    const b = createBench();
    withWarehouses(b);
    // Stock from before, to show that a 202 clears the old data even though it brings none.
    b.ctrl.datosProducto = { stock_origen: 3.0 };
    await search(b);
    expect(b.dialogs()).toEqual([]);
    expect(b.ctrl.existencia).toBe(existencia);
    expect(b.ctrl.datosProducto).toBeNull();
    expect(b.ctrl.productoPresentaciones.map((o) => o.etiqueta)).toEqual(['Pieza']);
    expect(b.ctrl.productoPresentacion).toBe(b.ctrl.productoPresentaciones[0].valor);
    expect(b.ctrl.cantidadDisponible).toBe(0);
    // Without data `existencia` takes the place of the stock figure, giving '0 Pieza', or ' Pieza'
    // when it is empty.
    expect(b.ctrl.textoDisponible).toBe(`${existencia} Pieza`);
  });

  test('"0" stays once set, also across limpiar and later data', async () => {
    ref.srv.reply(catalogue({ status: 200, body: PRODUCTOS }, { status: 202, body: 'Producto sin existencia.' }));
    const b = createBench();
    withWarehouses(b);
    await search(b);
    b.ctrl.limpiar();
    ref.srv.reply(catalogue({ status: 200, body: PRODUCTOS }));
    withWarehouses(b);
    await search(b);
    expect(b.ctrl.existencia).toBe('0');
  });

  // The test sets up everything a request needs and then each row takes one thing away, so the
  // failure can be put down to that one.
  test.each<[string, (c: ProvTraspaso) => void]>([
    ['no destination warehouse', (c) => (c.almacenDestino = null)],
    ['no source warehouse', (c) => (c.almacenOrigen = null)],
    ['no product', (c) => (c.producto = null)],
  ])('%s: the failure alert, nothing sent, data and options as before', async (_, quitar) => {
    const b = createBench();
    const c = withWarehouses(b);
    c.producto = { id: 1n, nombre: 'Tornillo', unidad: { descripcion: 'Pieza' } };
    const datos = { stock_origen: 2.0 };
    c.datosProducto = datos;
    c.updateProductoPresentaciones();
    const opciones = c.productoPresentaciones;
    quitar(c);
    b.events.length = 0;
    await c.cargaDatosProductos(b.screen);
    expect(ref.srv.received).toEqual([]);
    // The call's whole course: loading rises before the inputs are read, and falls before the
    // alert is shown.
    expect(b.events).toEqual(['notifica loading=true', 'notifica loading=false', FAILURE_ALERT]);
    expect(c.datosProducto).toBe(datos);
    expect(c.productoPresentaciones).toBe(opciones);
  });

  test('a presentation label that is no text: the new data stays, options up to the one refused', async () => {
    // The second label is false. The data is put in place before the options are rebuilt, and
    // these are added one by one, so the new stock and the options up to Caja remain after the
    // failure.
    const body = '{"stock_origen":8.0,"presentaciones":[{"id":3,"descripcion":"Caja"},{"id":4,"descripcion":false}]}';
    ref.srv.reply({ status: 200, body });
    const b = createBench();
    withWarehouses(b).producto = { id: 1n, nombre: 'Tornillo', unidad: { descripcion: 'Pieza' } };
    await b.ctrl.cargaDatosProductos(b.screen);
    expect(b.dialogs()).toEqual([FAILURE_ALERT]);
    expect(field(b.ctrl.datosProducto, 'stock_origen')).toBe(8);
    expect(b.ctrl.productoPresentaciones.map((o) => o.etiqueta)).toEqual(['Pieza', 'Caja']);
  });

  test('an answer null means no data: none, the unit alone, no dialog', async () => {
    ref.srv.reply({ status: 200, body: 'null' });
    const b = createBench();
    withWarehouses(b).producto = { id: 1n, nombre: 'Tornillo', unidad: { descripcion: 'Pieza' } };
    // Data with a second option is set beforehand, so that null is seen to remove both.
    b.ctrl.datosProducto = { stock_origen: 2.0, presentaciones: [{ id: 3n, descripcion: 'Caja', factor_embase: 2.0 }] };
    b.ctrl.updateProductoPresentaciones();
    await b.ctrl.cargaDatosProductos(b.screen);
    expect(b.dialogs()).toEqual([]);
    expect(b.ctrl.datosProducto).toBeNull();
    expect(b.ctrl.productoPresentaciones.map((o) => o.etiqueta)).toEqual(['Pieza']);
    expect([b.ctrl.cantidadDisponible, b.ctrl.textoDisponible]).toEqual([0, ' Pieza']);
  });

  // Unlike null, these are valid JSON of the wrong kind. The kind is checked before anything is
  // assigned, so the former record is still the same object afterwards.
  test.each(['[]', '5', '"datos"'])('an answer %s that is no object fails and keeps the old data', async (body) => {
    ref.srv.reply({ status: 200, body });
    const b = createBench();
    const datos = { stock_origen: 2.0 };
    withWarehouses(b).producto = { id: 1n, nombre: 'Tornillo', unidad: { descripcion: 'Pieza' } };
    b.ctrl.datosProducto = datos;
    await b.ctrl.cargaDatosProductos(b.screen);
    expect(b.dialogs()).toEqual([FAILURE_ALERT]);
    expect(b.ctrl.datosProducto).toBe(datos);
  });
});

/**
 * Reads a key from a value that may be of any JSON kind. Null and arrays also have the type
 * 'object', so they are ruled out by name and give undefined like a text or a number.
 */
function field(r: JsonValue | null, k: string): JsonValue | undefined {
  return r !== null && typeof r === 'object' && !Array.isArray(r) ? r[k] : undefined;
}

describe('available quantity and stock text', () => {
  // The parameter lets a row hold the id as the real 0 instead of 0n; both must count as the plain
  // unit.
  const unidad = (id: JsonValue = 0n) => ({ id, descripcion: 'Pieza' });
  // For the plain unit the quantity is the stock itself; for a presentation it is stock divided by
  // factor, so 10 / 4 gives 2.5. Division by zero is not caught: 10 / 0 is Infinity and 0 / 0 is
  // NaN. The text "0" is not the unit's id, and without a factor it yields 0. The stock text
  // ignores the presentation and keeps the kind of number: 10.0 prints '10.0', 10n prints '10'.
  test.each<[string, JsonValue | null, JsonObject | null, string, number, string]>([
    ['the unit, real stock', { stock_origen: 10.0 }, unidad(), '', 10, '10.0 Pieza'],
    ['the unit, integer stock', { stock_origen: 10n }, unidad(), '', 10, '10 Pieza'],
    ['the unit held as the real 0.0', { stock_origen: 7.5 }, unidad(0), '', 7.5, '7.5 Pieza'],
    ['factor 4 of stock 10', { stock_origen: 10.0 }, { id: 3n, factor_embase: 4.0 }, '', 2.5, '10.0 Pieza'],
    ['factor 0', { stock_origen: 10.0 }, { id: 3n, factor_embase: 0.0 }, '', Infinity, '10.0 Pieza'],
    ['factor 0 of stock 0', { stock_origen: 0.0 }, { id: 3n, factor_embase: 0n }, '', NaN, '0.0 Pieza'],
    ['an id that is the text "0"', { stock_origen: 10.0 }, { id: '0' }, '', 0, '10.0 Pieza'],
    ['no product data', null, unidad(), '', 0, ' Pieza'],
    ['no product data, a presentation', null, { id: 3n, factor_embase: 2.0 }, '', 0, ' Pieza'],
    ['no data, existencia "0"', null, unidad(), '0', 0, '0 Pieza'],
    ['data without stock', { presentaciones: [] }, unidad(), '0', 0, '0 Pieza'],
    ['data without stock, a presentation', {}, { id: 3n, factor_embase: 2.0 }, '', 0, ' Pieza'],
    ['no presentation', { stock_origen: 4.0 }, null, '', 0, '4.0 Pieza'],
  ])('%s', (_, datos, presentacion, existencia, cantidad, texto) => {
    const { ctrl } = createBench();
    // The word after the figure comes from this product's unit, which is why Pieza appears even in
    // the rows whose presentation has no label or is null.
    ctrl.producto = { id: 1n, nombre: 'T', unidad: unidad(0n) };
    ctrl.datosProducto = datos;
    ctrl.productoPresentacion = presentacion;
    ctrl.existencia = existencia;
    // `toBe` compares as Object.is does, so the NaN row can pass.
    expect(ctrl.cantidadDisponible).toBe(cantidad);
    expect(ctrl.textoDisponible).toBe(texto);
  });

  // The text is figure, blank, unit label. With neither figure nor label the blank alone is left.
  test.each<[string, JsonObject | null, string]>([
    ['no product is selected', null, ' '],
    ['the unit has no descripcion', { id: 1n, nombre: 'T', unidad: {} }, ' '],
    ['the product has no unit object', { id: 1n, nombre: 'T', unidad: 'Pieza' }, ' '],
  ])('a lone blank when %s', (_, producto, texto) => {
    const { ctrl } = createBench();
    ctrl.producto = producto;
    expect(ctrl.textoDisponible).toBe(texto);
  });
});

describe('the stock shown is that of the source warehouse chosen now', () => {
  const PISO = '{"stock_origen":3.0,"presentaciones":[]}';
  // Both rows end at warehouse 11: the first picks it, the second picks a branch whose list of
  // warehouses holds just that one. The same checks therefore fit both.
  test.each<[string, (b: Bench) => Promise<void>]>([
    ['in its picker', async (b) => b.ctrl.elegirAlmacenOrigen({ id: 11n, descripcion: 'Piso' }, b.screen)],
    ['as the first of another branch', (b) => b.ctrl.elegirSucursalOrigen(b.screen, { id: 2n, descripcion: 'Norte' })],
  ])('another warehouse %s: no figure and no quantity until its own stock comes, then that one', async (_, elegir) => {
    let soltar: (r: ScriptedAnswer) => void = () => undefined;
    ref.srv.reply((r) => {
      if (r.method === 'GET') return { status: 200, body: r.url.includes('/getAlmacenes/') ? '[{"id":11,"descripcion":"Piso"}]' : PRODUCTOS };
      // Data for the first warehouse is answered at once; the request for warehouse 11 is held
      // until the test releases it.
      if (!r.body.toString('utf8').includes('"almacen_origen":11')) return { status: 200, body: DATOS };
      return new Promise<ScriptedAnswer>((done) => (soltar = done));
    });
    const b = createBench();
    withWarehouses(b);
    await search(b);
    expect(b.ctrl.textoDisponible).toBe('10.0 Pieza');
    const datos = jest.spyOn(b.ctrl, 'cargaDatosProductos');
    await elegir(b);
    expect(datos).toHaveBeenCalledTimes(1);
    // The search sent the first PUT and the change of warehouse the second. Once it has arrived,
    // `soltar` is the real resolver.
    await waitUntil(() => ref.srv.received.filter((r) => r.method === 'PUT').length === 2);
    expect(ref.srv.received[ref.srv.received.length - 1].body.toString('utf8')).toBe(
      '{"producto_id":5,"almacen_origen":11,"almacen_destino":"D-20"}',
    );
    // Meanwhile the other warehouse's stock is neither shown nor typed against, nor added.
    expect(b.ctrl.textoDisponible).toBe(' Pieza');
    expect(b.ctrl.cantidadDisponible).toBe(0);
    // Two would fit the 10 in stock at the former warehouse, so it is the lack of current data
    // that must keep the line out.
    b.ctrl.cantidadProducto.text = '2';
    b.ctrl.addInsumos(b.screen);
    expect(b.ctrl.traspasos).toEqual([]);
    soltar({ status: 200, body: PISO });
    await datos.mock.results[0].value;
    expect(b.ctrl.textoDisponible).toBe('3.0 Pieza');
    expect(b.ctrl.cantidadDisponible).toBe(3);
    expect(b.dialogs()).toEqual([]);
  });

  test("another warehouse chosen while the search's data is on its way: the late answer of the first one is dropped", async () => {
    // Collects the resolvers in order of arrival: index 0 belongs to warehouse 10, index 1 to
    // warehouse 11.
    const soltar: ((r: ScriptedAnswer) => void)[] = [];
    ref.srv.reply((r) =>
      r.method === 'GET' ? { status: 200, body: PRODUCTOS } : new Promise<ScriptedAnswer>((done) => soltar.push(done)),
    );
    const b = createBench();
    withWarehouses(b);
    const datos = jest.spyOn(b.ctrl, 'cargaDatosProductos');
    await b.ctrl.cargaProductos(b.screen);
    b.ctrl.elegirAlmacenOrigen({ id: 11n, descripcion: 'Piso' }, b.screen);
    await waitUntil(() => soltar.length === 2);
    // Released in reverse order, the newer answer first. If the older one were still taken in, the
    // text would end as '10.0 Pieza' instead of '3.0 Pieza'.
    soltar[1]({ status: 200, body: '{"stock_origen":3.0,"presentaciones":[]}' });
    await datos.mock.results[1].value;
    soltar[0]({ status: 200, body: DATOS });
    await datos.mock.results[0].value;
    expect(b.ctrl.textoDisponible).toBe('3.0 Pieza');
    expect(b.ctrl.cantidadDisponible).toBe(3);
  });

  test('the same warehouse chosen again, or no product selected: nothing is asked', async () => {
    ref.srv.reply(catalogue({ status: 200, body: PRODUCTOS }));
    const b = createBench();
    withWarehouses(b);
    b.ctrl.elegirAlmacenOrigen({ id: 11n, descripcion: 'Piso' }, b.screen);
    await search(b);
    const antes = ref.srv.received.length;
    // The record already chosen, so there is no change to react to. The next two lines cover the
    // other case: the warehouse does change, but the selected product has been cleared before.
    b.ctrl.elegirAlmacenOrigen(b.ctrl.almacenOrigen!, b.screen);
    b.ctrl.limpiarBusquedaCompleta();
    b.ctrl.elegirAlmacenOrigen(ORIGEN, b.screen);
    // A request that should not exist cannot be waited for, so a stray one is given 50 ms to
    // arrive before counting.
    await new Promise((r) => setTimeout(r, 50));
    expect(ref.srv.received.length).toBe(antes);
  });
});

describe('addInsumos', () => {
  /** A found product with its data loaded, as after a search. */
  async function readyToAdd(b: Bench, productos = PRODUCTOS): Promise<ProvTraspaso> {
    ref.srv.reply(catalogue({ status: 200, body: productos }));
    withWarehouses(b);
    await search(b);
    return b.ctrl;
  }

  test('adds the line at the top, holding the very records, and clears the entry', async () => {
    const b = createBench();
    const c = await readyToAdd(b);
    // A line from before with another product id, to show where the new line goes and that the old
    // one is kept as the same object.
    const viejaLinea = { cantidad: 1.5, presentacion: {}, producto: { id: 99n } };
    c.traspasos = [viejaLinea];
    const producto = c.producto!;
    const caja = c.productoPresentaciones[1].valor;
    c.productoPresentacion = caja;
    c.cantidadProducto.text = '5';
    b.events.length = 0;
    c.addInsumos(b.screen);
    expect(c.traspasos).toHaveLength(2);
    const [linea] = c.traspasos;
    // Pins the order of the keys as well as their names.
    expect(Object.keys(linea)).toEqual(['cantidad', 'presentacion', 'producto']);
    expect(linea.presentacion).toBe(caja);
    expect(linea.producto).toBe(producto);
    expect(linea.cantidad).toBe(5);
    // The quantity is a number and not a bigint, so a typed 5 is encoded as the real 5.0.
    expect(encode(linea.cantidad)).toBe('5.0');
    expect(c.traspasos[1]).toBe(viejaLinea);
    expect(c).toMatchObject({ productos: [], producto: null, datosProducto: null, puedeAgregar: true });
    // The product is gone, but its unit stays as the one option and stays selected. A later search
    // therefore starts with the unit of the previous product, a case tested further down.
    expect(c.productoPresentaciones).toEqual([{ valor: field(producto, 'unidad'), etiqueta: 'Pieza' }]);
    expect(c.productoPresentacion).toBe(field(producto, 'unidad'));
    expect([c.cantidadProducto.text, c.busquedaProducto.text]).toEqual(['', '']);
    expect(b.dialogs()).toEqual([]);
    expect(b.notifications()).toBeGreaterThan(0);
  });

  // Ids are compared by value across the two kinds of number, so 5n equals 5.0, but a text does
  // not equal a number.
  test.each<[string, JsonValue, JsonValue, boolean]>([
    ['the same integer id', 5n, 5n, true],
    ['5 and 5.0', 5n, 5.0, true],
    ['equal texts', 'T-6', 'T-6', true],
    ['the text "5" and the number 5', '5', 5n, false],
    ['different ids', 5n, 6n, false],
  ])('duplicate check with %s', async (_, idLinea, idProducto, duplicado) => {
    const b = createBench();
    // `encode` writes the id in its own kind, so 5.0 reaches the controller as a real and 'T-6' as
    // a text.
    const c = await readyToAdd(b, `[{"id":${encode(idProducto)},"nombre":"Tornillo","unidad":{"descripcion":"Pieza"}}]`);
    const otra = { id: 1n, descripcion: 'Otra' };
    c.traspasos = [{ cantidad: 1.0, presentacion: otra, producto: { id: idLinea, nombre: 'Viejo' } }];
    // Caja here and Otra in the existing line: a different presentation does not make the product
    // a new one.
    c.productoPresentacion = c.productoPresentaciones[1].valor;
    c.cantidadProducto.text = '2';
    c.addInsumos(b.screen);
    expect(c.traspasos).toHaveLength(duplicado ? 1 : 2);
    expect(b.dialogs()).toEqual(duplicado ? ['alerta: Producto ya agregado'] : []);
    if (duplicado) {
      // a refused line changes nothing
      expect(c.cantidadProducto.text).toBe('2');
      expect(c.producto).not.toBeNull();
    }
    expect(c.puedeAgregar).toBe(true);
  });

  // The first six rows spoil the quantity and the last two the selection. These refusals are
  // silent, unlike the one for a duplicate.
  test.each<[string, string, (c: ProvTraspaso) => void]>([
    ['an empty quantity', '', () => undefined],
    ['0', '0', () => undefined],
    ['0.0', '0.0', () => undefined],
    ['00', '00', () => undefined],
    ['a lone point', '.', () => undefined],
    ['two points', '1.2.3', () => undefined],
    ['no presentation', '2', (c) => (c.productoPresentacion = null)],
    ['no product', '2', (c) => (c.producto = null)],
  ])('adds nothing and shows nothing for %s', async (_, cantidad, ajustar) => {
    const b = createBench();
    const c = await readyToAdd(b);
    ajustar(c);
    c.cantidadProducto.setValue(cantidad, { start: 0, end: 0 });
    const producto = c.producto;
    c.addInsumos(b.screen);
    expect(c.traspasos).toEqual([]);
    expect(b.dialogs()).toEqual([]);
    // The flag must be up again after a refusal, because `addInsumos` returns at once while it is
    // down and no further line could be added.
    expect(c.puedeAgregar).toBe(true);
    expect(c.cantidadProducto.text).toBe(cantidad);
    expect(c.producto).toBe(producto);
  });

  test('returns at once while puedeAgregar is down', async () => {
    const b = createBench();
    const c = await readyToAdd(b);
    c.cantidadProducto.text = '1';
    c.puedeAgregar = false;
    c.addInsumos(b.screen);
    expect(c.traspasos).toEqual([]);
    // The call did not lower the flag, so it does not raise it either.
    expect(c.puedeAgregar).toBe(false);
  });

  test("holds back while the previous product's unit is still selected for a new product", async () => {
    const b = createBench();
    const c = await readyToAdd(b);
    c.cantidadProducto.text = '1';
    c.addInsumos(b.screen);
    // Left over from the line just added: the unit Pieza of Tornillo, while the product found next
    // is measured in Kilo.
    const unidadVieja = c.productoPresentacion;
    // a new search finds products; their data is still on its way
    let soltar: (r: ScriptedAnswer) => void = () => undefined;
    ref.srv.reply((r) =>
      r.method === 'PUT'
        ? new Promise<ScriptedAnswer>((done) => (soltar = done))
        : { status: 200, body: '[{"id":8,"nombre":"Clavo","unidad":{"descripcion":"Kilo"}}]' },
    );
    const espia = jest.spyOn(c, 'cargaDatosProductos');
    c.busquedaProducto.text = 'cla';
    await c.cargaProductos(b.screen);
    // Loading is already down although the data request is open, so loading alone cannot be what
    // holds the line back.
    expect(c.loading).toBe(false);
    expect(c.productoPresentacion).toBe(unidadVieja);
    c.cantidadProducto.text = '1';
    c.addInsumos(b.screen);
    // Still the one Tornillo line; accepting this entry would have joined Clavo with the unit
    // Pieza.
    expect(c.traspasos).toHaveLength(1);
    expect(c.puedeAgregar).toBe(true);
    await waitUntil(() => ref.srv.received.filter((r) => r.method === 'PUT').length === 2);
    soltar({ status: 200, body: DATOS });
    await espia.mock.results[0].value;
    c.cantidadProducto.text = '1';
    c.addInsumos(b.screen);
    // The same entry is accepted once Clavo's data is in, and it goes on top.
    expect(c.traspasos.map((l) => field(field(l, 'producto') as JsonValue, 'nombre'))).toEqual(['Clavo', 'Tornillo']);
  });

  test('product data put in place directly is trusted', () => {
    const b = createBench();
    const caja = { id: 3n, descripcion: 'Caja', factor_embase: 2.0 };
    b.ctrl.producto = { id: 1n, nombre: 'T', unidad: { descripcion: 'Pieza' } };
    // Assigned without any request, together with the product. Such data counts as belonging to
    // the selected product, so `addInsumos` accepts the line.
    b.ctrl.datosProducto = { stock_origen: 10.0, presentaciones: [caja] };
    b.ctrl.updateProductoPresentaciones();
    b.ctrl.productoPresentacion = caja;
    b.ctrl.cantidadProducto.text = '3';
    b.ctrl.addInsumos(b.screen);
    expect(b.ctrl.traspasos).toHaveLength(1);
  });
});

describe('answers that come too late', () => {
  // Figures and a label found in no other answer, so that any trace of the late answer would stand
  // out.
  const CAJAS_DE_TORNILLOS = '{"stock_origen":900.0,"presentaciones":[{"id":31,"descripcion":"Caja de tornillos","factor_embase":3.0}]}';

  /** Tornillo found and its data in place; then its data asked again and Tuerca picked. */
  async function tuercaAfterTornillo(b: Bench) {
    // Data without presentations, so after the search Tornillo has a stock of 7 and its unit as
    // the one option.
    ref.srv.reply(catalogue({ status: 200, body: PRODUCTOS }, { status: 200, body: '{"stock_origen":7.0}' }));
    const c = withWarehouses(b);
    await search(b);
    const [tornillo, tuerca] = c.productos.map((o) => o.valor);
    // Keeps back the answers from here on, keyed by product id as text: '5' for Tornillo, 'T-6'
    // for Tuerca.
    const held = ref.srv.holdAnswers((r) => String(JSON.parse(r.body.toString()).producto_id));
    const porTornillo = c.elegirProducto(b.screen, tornillo);
    const porTuerca = c.elegirProducto(b.screen, tuerca);
    // Both requests must have reached the server before a test can choose which to answer first.
    // Their promises are returned unawaited for the same reason.
    await waitUntil(() => held.size === 2);
    return { c, tuerca, held, porTornillo, porTuerca };
  }

  test("while another product's data is held, the new one has no stock, no limit and no line", async () => {
    const b = createBench();
    const { c, held, porTornillo, porTuerca } = await tuercaAfterTornillo(b);
    // Tornillo's 7 must not show beside Tuerca's unit, nor a "0" left by another product's answer
    expect([c.textoDisponible, c.cantidadDisponible]).toEqual([' Bolsa', 0]);
    // Set by hand as an earlier answer might leave it. Where no data is held at all, "0" would be
    // shown; here the data in place belongs to another product, so the figure stays blank.
    c.existencia = '0';
    expect(c.textoDisponible).toBe(' Bolsa');
    // Selects Bolsa explicitly, so that the refusal below cannot come from an unset presentation.
    c.productoPresentacion = c.productoPresentaciones[0].valor;
    c.cantidadProducto.text = '1';
    c.addInsumos(b.screen);
    expect(c.traspasos).toEqual([]);
    expect(c.puedeAgregar).toBe(true);
    // Both answers are released so that no request is left open when the test ends.
    held.get('T-6')!({ status: 200, body: DATOS });
    held.get('5')!({ status: 200, body: DATOS });
    await Promise.all([porTornillo, porTuerca]);
  });

  test.each<[string, ScriptedAnswer]>([
    ['a 200', { status: 200, body: CAJAS_DE_TORNILLOS }],
    ['a 202 "Producto sin existencia."', { status: 202, body: 'Producto sin existencia.' }],
  ])("%s for the product picked before is dropped; the later product's own answer applies", async (_, tarde) => {
    const b = createBench();
    const { c, tuerca, held, porTornillo, porTuerca } = await tuercaAfterTornillo(b);
    // References from before the late answer; the `toBe` checks below show that it replaced
    // neither options nor data.
    const opciones = c.productoPresentaciones;
    const datos = c.datosProducto;
    const tomados: Promise<void>[] = [];
    // Records the calls the controller makes when it takes in data, to tell an answer that was
    // applied from one that was dropped.
    c.alTomarDatos = (d) => tomados.push(d);
    held.get('5')!(tarde);
    await porTornillo;
    // Not taken: nobody is told of it.
    expect(tomados).toEqual([]);
    expect(c.producto).toBe(tuerca);
    expect(c.datosProducto).toBe(datos);
    expect(c.productoPresentaciones).toBe(opciones);
    expect([c.existencia, c.textoDisponible, c.cantidadDisponible]).toEqual(['', ' Bolsa', 0]);
    expect(b.dialogs()).toEqual([]);
    expect(c.loading).toBe(false);

    held.get('T-6')!({ status: 200, body: DATOS });
    await porTuerca;
    expect(tomados).toEqual([porTuerca]);
    expect(c.productoPresentaciones.map((o) => o.etiqueta)).toEqual(['Bolsa', 'Caja']);
    // The same product accepts its own answer: stock 10.0 with the plain unit selected gives a
    // quantity of 10.
    expect([c.textoDisponible, c.cantidadDisponible]).toEqual(['10.0 Bolsa', 10]);
    c.cantidadProducto.text = '10';
    c.addInsumos(b.screen);
    expect(c.traspasos.map((l) => field(field(l, 'producto') as JsonValue, 'nombre'))).toEqual(['Tuerca']);
  });
});

describe('the data taken, told within its batch', () => {
  // Restores the plain batch even when a test fails halfway.
  afterEach(() => {
    setRedrawBatch((cambios) => cambios());
  });

  test.each<[string, ScriptedAnswer, string[]]>([
    // After the presentations are rebuilt and loading is cleared, before the batch is drawn.
    ['data', { status: 200, body: DATOS }, ['Pieza,Caja loading=false', 'drawn']],
    ['"Producto sin existencia."', { status: 202, body: 'Producto sin existencia.' }, ['Pieza loading=false', 'drawn']],
    ['an answer that is no JSON: not taken', { status: 200, body: '{' }, ['drawn']],
    ['a failed request: not taken', { status: 500 }, []],
  ])('%s', async (_, datos, enElLote) => {
    ref.srv.reply(catalogue({ status: 200, body: PRODUCTOS }, datos));
    const b = createBench();
    withWarehouses(b);
    const lotes: string[][] = [];
    // 'drawn' is added only if the changes return normally. The row with broken JSON expects it
    // too, so that failure must not escape through the batch. A failed request opens no batch at
    // all.
    setRedrawBatch((cambios) => {
      const lote: string[] = [];
      lotes.push(lote);
      cambios();
      lote.push('drawn');
    });
    const tomados: (Promise<void> | null)[] = [];
    b.ctrl.alTomarDatos = (d) => {
      // One call adds two entries, the promise handed over and the one the controller holds at
      // that moment, so a length of 2 means it was called once.
      tomados.push(d, b.ctrl.datosEnCamino);
      lotes[lotes.length - 1].push(`${b.ctrl.productoPresentaciones.map((o) => o.etiqueta).join()} loading=${b.ctrl.loading}`);
    };
    await search(b);
    // The search's batch, then the data's, if its answer came.
    expect(lotes.slice(1)).toEqual(enElLote.length === 0 ? [] : [enElLote]);
    // Told once, with the request the controller had on its way.
    expect(tomados.length).toBe(enElLote.length === 2 ? 2 : 0);
    if (tomados.length > 0) expect(tomados[0]).toBe(tomados[1]);
  });
});

describe('the wait of a find for its data', () => {
  /** A search, with whether a wait was announced at each notification, and whether all of them ended. */
  async function watched(productos: string, datos: ScriptedAnswer) {
    ref.srv.reply(catalogue({ status: 200, body: productos }, datos));
    const b = createBench();
    withWarehouses(b);
    const seen: boolean[] = [];
    const waits = new Set<Promise<void>>();
    // Notes at each notification whether a wait is announced, which gives the order of the wait
    // relative to the redraws.
    b.ctrl.addListener(() => seen.push(b.ctrl.datosPorLlegar !== null));
    // Bound before the spy takes the method's place; looked up later, it would be the mock calling
    // itself.
    const esperar = b.ctrl.esperarDatos.bind(b.ctrl);
    jest.spyOn(b.ctrl, 'esperarDatos').mockImplementation(() => {
      esperar();
      // The promise is taken at once because the field goes back to null when the wait ends. The
      // set counts the same promise once, however often it is announced.
      if (b.ctrl.datosPorLlegar !== null) waits.add(b.ctrl.datosPorLlegar);
    });
    await search(b);
    // A wait that does not end gives false after 200 ms instead of hanging the test. With no waits
    // recorded the first branch wins and gives true.
    const settled = await Promise.race([
      Promise.all([...waits]).then(() => true),
      new Promise<boolean>((ok) => setTimeout(() => ok(false), 200)),
    ]);
    return { seen, waits: waits.size, settled, left: b.ctrl.datosPorLlegar };
  }

  test.each<[string, ScriptedAnswer]>([
    ['data', { status: 200, body: DATOS }],
    ['a 202', { status: 202, body: 'Producto sin existencia.' }],
  ])('announced from the find until its answer (%s) comes, before the answer is taken in', async (_, datos) => {
    const r = await watched(PRODUCTOS, datos);
    // loading set, the find, the data request's loading, the search's end: all while waiting
    expect(r.seen.slice(0, 4)).toEqual([false, true, true, true]);
    // the answer's own changes and the end of loading
    expect(r.seen.length).toBeGreaterThan(4);
    // By the time the answer's changes are notified the wait is already over, so nothing is
    // redrawn with new data and a wait still showing.
    expect(r.seen.slice(4).some((w) => w)).toBe(false);
    expect([r.waits, r.settled, r.left]).toEqual([1, true, null]);
  });

  // In the last row the missing name stops the search after the wait was announced but before a
  // data request exists. There is then no answer to end the wait, so the failure itself has to.
  test.each<[string, string, ScriptedAnswer]>([
    ['the data request fails', PRODUCTOS, { status: 500 }],
    ['the data answer is no JSON', PRODUCTOS, { status: 200, body: '{' }],
    ['the find has no name, so no data is asked for', '[{"id":5,"unidad":{"id":44,"descripcion":"Pieza"}}]', { status: 200, body: DATOS }],
  ])('ends when %s', async (_, productos, datos) => {
    const r = await watched(productos, datos);
    expect([r.waits, r.settled, r.left]).toEqual([1, true, null]);
  });

  test('a search that finds nothing announces nothing', async () => {
    const r = await watched('[]', { status: 200, body: DATOS });
    // No wait was created, which is more than one created and ended again: the count would then be
    // 1.
    expect([r.waits, r.left]).toEqual([0, null]);
  });
});
