/*
 * Checks how a scanned code typed into the search field becomes a product search, and how the
 * presentation and count behind it reach the selection and the quantity. A bench is given
 * warehouses and a search text by ready, catalogue scripts the product list and the product data,
 * and search runs both requests to their end. The count belongs to a single scan: it is used when
 * that scan's product data arrives and must not leak into a later choice or search.
 */
import type { ProvTraspaso } from './prov_traspaso';
import { createBench, withTestServer, type Bench, type ReceivedRequest, type ScriptedAnswer } from '../test_support/test_server';

const ref = withTestServer();

/**
 * The group separator ends a field of variable length in a GS1 code, such as a lot number, so the
 * next identifier can be recognised.
 */
const GS = '\u001d';
// A box of 4 of the unit 07501234567893, and the presentation that carries it.
const BOX = '17501234567890';
/**
 * The stock is inserted as raw text because the JSON reader tells 10.0, a real, from 10, an
 * integer.
 */
const DATOS = (stock: string) =>
  `{"stock_origen":${stock},"presentaciones":[{"id":3,"descripcion":"Caja","factor_embase":4.0,"codigo_barras":"${BOX}"},` +
  '{"id":7,"descripcion":"Tarima","factor_embase":40.0}]}';

/** One product found by the search, with the fields given; the data answer for any product. */
function catalogue(producto: string, datos: ScriptedAnswer) {
  // The extra fields go into the first product only, and the second has another unit, so a switch
  // between them shows in the selected presentation.
  const productos = `[{"id":5,"nombre":"Tornillo","unidad":{"id":44,"descripcion":"Pieza"}${producto}},` +
    '{"id":6,"nombre":"Tuerca","unidad":{"descripcion":"Bolsa"}}]';
  // The two requests are told apart by method: the product data is asked for with PUT, the search
  // is not.
  return (r: ReceivedRequest): ScriptedAnswer => (r.method === 'PUT' ? datos : { status: 200, body: productos });
}

function ready(b: Bench, busqueda: string): ProvTraspaso {
  b.ctrl.almacenOrigen = { id: 10n, descripcion: 'General' };
  b.ctrl.almacenDestino = { id: 20n, descripcion: 'Patio' };
  b.ctrl.busquedaProducto.text = busqueda;
  return b.ctrl;
}

/** A search and the data request it starts. */
async function search(b: Bench): Promise<void> {
  // The spy still calls the real method and records the promise it returned. Awaiting these
  // promises makes sure the product data has been applied before a test looks at the controller.
  const espia = jest.spyOn(b.ctrl, 'cargaDatosProductos');
  await b.ctrl.cargaProductos(b.screen);
  await Promise.all(espia.mock.results.map((r) => r.value));
  espia.mockRestore();
}

describe('the search text as a scanner types it', () => {
  // In the first label 01 introduces the GTIN, 10 the lot L7 ended by the separator, and 30 the
  // count 12; only the GTIN is searched for. A code that fails its check digit is not taken apart,
  // so everything after the symbology identifier is searched as it stands.
  test.each([
    ['a GS1-128 label: its GTIN', `]C101${BOX}10L7${GS}3012`, BOX, '/getProductos/17501234567890'],
    ['the bracketed form', `(01)${BOX}(30)12`, BOX, '/getProductos/17501234567890'],
    ['a Digital Link', `https://id.example.com/01/${BOX}?30=2`, BOX, '/getProductos/17501234567890'],
    ['an EAN-13 behind its identifier', ']E07501234567893', '7501234567893', '/getProductos/7501234567893'],
    ['a wrong check digit: as it came, less the identifier', `]C10117501234567891${GS}`, `0117501234567891${GS}`, '/getProductos/0117501234567891%1D'],
    ['typed text: untouched', ' tor ', ' tor ', '/getProductos/%20tor%20'],
  ])('%s', async (_, tecleado, texto, ruta) => {
    ref.srv.reply({ status: 200, body: '[]' });
    const b = createBench();
    await ready(b, tecleado).cargaProductos(b.screen);
    expect(ref.srv.paths()).toEqual([ruta]);
    // The field itself is rewritten, so the user sees the text that was really searched.
    expect(b.ctrl.busquedaProducto.text).toBe(texto);
  });

  // Three characters were typed, but the minimum applies to what is left once the identifier is
  // removed, which is nothing.
  test('an identifier and nothing else is refused as too short', async () => {
    const b = createBench();
    await ready(b, ']C1').cargaProductos(b.screen);
    expect(ref.srv.received).toEqual([]);
    expect(b.dialogs()).toEqual(['alerta: Minimo tres caracteres']);
  });
});

describe('the presentation and count of a scanned code', () => {
  // The count is accepted only if the stock covers it in the selected presentation. With 10.0 in
  // stock and 4.0 per box, 2.5 boxes are available, so 2 is entered and 3 leaves the field empty.
  // In the plain unit the limit is 10, so 7 fits and 11 does not.
  test.each([
    // what the product carries, what the code carries, the stock: the presentation selected, Cantidad
    ['the box found by its code, 2 boxes of 2.5 available', ',"presentacion_id":3', `(01)${BOX}(30)2`, '10.0', 'Caja', '2'],
    ['the box, a count above what is available', ',"presentacion_id":3', `(01)${BOX}(30)3`, '10.0', 'Caja', ''],
    ['the box, no count', ',"presentacion_id":3', `]C101${BOX}`, '10.0', 'Caja', ''],
    ['an id given as a real number', ',"presentacion_id":3.0', `(01)${BOX}`, '10.0', 'Caja', ''],
    ['an id of another kind (text) is another id', ',"presentacion_id":"3"', `(01)${BOX}`, '10.0', 'Pieza', ''],
    ['a presentation the data does not hold', ',"presentacion_id":9', `(01)${BOX}(30)2`, '10.0', 'Pieza', '2'],
    ['no presentation named: the unit, the count in it', '', `(01)07501234567893(30)7`, '10.0', 'Pieza', '7'],
    ['no presentation named, a count above the stock', '', `(01)07501234567893(30)11`, '10.0', 'Pieza', ''],
    ['a typed search: nothing but the unit', '', 'tor', '10.0', 'Pieza', ''],
  ])('%s', async (_, extra, codigo, stock, presentacion, cantidad) => {
    ref.srv.reply(catalogue(extra, { status: 200, body: DATOS(stock) }));
    const b = createBench();
    ready(b, codigo);
    await search(b);
    expect(b.ctrl.productoPresentacion?.descripcion).toBe(presentacion);
    expect(b.ctrl.productoPresentaciones.map((o) => o.etiqueta)).toEqual(['Pieza', 'Caja', 'Tarima']);
    expect(b.ctrl.cantidadProducto.text).toBe(cantidad);
    expect(b.dialogs()).toEqual([]);
  });

  // Presentations come with the product data, so without it the named box cannot be found and the
  // count is not applied.
  test('without product data (202) the unit stays selected and Cantidad empty', async () => {
    ref.srv.reply(catalogue(',"presentacion_id":3', { status: 202, body: 'Producto sin existencia.' }));
    const b = createBench();
    ready(b, `(01)${BOX}(30)1`);
    await search(b);
    expect(b.ctrl.productoPresentaciones.map((o) => o.etiqueta)).toEqual(['Pieza']);
    expect(b.ctrl.productoPresentacion?.descripcion).toBe('Pieza');
    expect(b.ctrl.cantidadProducto.text).toBe('');
  });

  test('the count is for the product the code found: another product picked by hand gets none', async () => {
    ref.srv.reply(catalogue(',"presentacion_id":3', { status: 200, body: DATOS('100.0') }));
    const b = createBench();
    ready(b, `(01)${BOX}(30)2`);
    await search(b);
    expect(b.ctrl.cantidadProducto.text).toBe('2');
    // A choice by hand asks for product data again, which is the moment a leftover count would
    // wrongly be entered.
    await b.ctrl.elegirProducto(b.screen, b.ctrl.productos[1].valor);
    expect(b.ctrl.productoPresentacion?.descripcion).toBe('Bolsa');
    expect(b.ctrl.cantidadProducto.text).toBe('');
    // Picking the scanned product again selects its box again, with no count.
    await b.ctrl.elegirProducto(b.screen, b.ctrl.productos[0].valor);
    expect(b.ctrl.productoPresentacion?.descripcion).toBe('Caja');
    expect(b.ctrl.cantidadProducto.text).toBe('');
  });

  // The scan's count is never used here because no data request follows the 202. It has to be
  // discarded all the same, or the product chosen next would receive it.
  test('a search that starts no data request (202) leaves no count for the next one', async () => {
    ref.srv.reply((r) => (r.method === 'PUT' ? { status: 200, body: DATOS('100.0') } : { status: 202, body: 'Ocupado' }));
    const b = createBench();
    ready(b, `(01)${BOX}(30)2`);
    await b.ctrl.cargaProductos(b.screen);
    expect(b.dialogs()).toEqual(['alerta: Ocupado']);
    await b.ctrl.elegirProducto(b.screen, { id: 5n, nombre: 'Tornillo', unidad: { descripcion: 'Pieza' }, presentacion_id: 3n });
    expect(b.ctrl.productoPresentacion?.descripcion).toBe('Caja');
    expect(b.ctrl.cantidadProducto.text).toBe('');
  });

  test('a line added from a scan holds the box and the count; the next typed search starts empty', async () => {
    ref.srv.reply(catalogue(',"presentacion_id":3', { status: 200, body: DATOS('100.0') }));
    const b = createBench();
    ready(b, `(01)${BOX}(30)12`);
    await search(b);
    b.ctrl.addInsumos(b.screen);
    expect(b.ctrl.traspasos).toHaveLength(1);
    // The stock of 100.0 gives 25 boxes of 4.0, so the scanned 12 is accepted and becomes the
    // line's quantity.
    expect(b.ctrl.traspasos[0]).toMatchObject({ cantidad: 12, presentacion: { id: 3n, descripcion: 'Caja' } });
    ref.srv.reply(catalogue('', { status: 200, body: DATOS('100.0') }));
    b.ctrl.busquedaProducto.text = 'tuerca';
    await search(b);
    expect(b.ctrl.productoPresentacion?.descripcion).toBe('Pieza');
    expect(b.ctrl.cantidadProducto.text).toBe('');
  });
});
