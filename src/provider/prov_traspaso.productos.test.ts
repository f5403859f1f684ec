import type { JsonObject, JsonValue } from '../platform/json';
import { encode } from '../platform/json';
import type { ProvTraspaso } from './prov_traspaso';
import { FALLO, montar, usarServidor, type Banco, type Recibida, type Respuesta } from './test_server';

/* eslint-disable @typescript-eslint/no-require-imports */
jest.mock('expo-secure-store', () => require('./test_modulos').secureStoreFalso());
jest.mock('expo-local-authentication', () => require('./test_modulos').localAuthFalso());
/* eslint-enable @typescript-eslint/no-require-imports */

const ref = usarServidor();

const ORIGEN = { id: 10n, descripcion: 'General' };
const DESTINO = { id: 'D-20', descripcion: 'Patio' };
const PRODUCTOS =
  '[{"id":5,"nombre":"Tornillo","unidad":{"id":44,"descripcion":"Pieza"}},' +
  '{"id":"T-6","nombre":"Tuerca","unidad":{"descripcion":"Bolsa"}}]';
const DATOS = '{"stock_origen":10.0,"presentaciones":[{"id":3,"descripcion":"Caja","factor_embase":4.0}]}';

/** Products for search texts, data for the data request. */
function catalogo(productos: Respuesta, datos: Respuesta = { status: 200, cuerpo: DATOS }) {
  return (r: Recibida): Respuesta => (r.method === 'PUT' ? datos : productos);
}

function conAlmacenes(b: Banco, busqueda = 'tor'): ProvTraspaso {
  b.ctrl.almacenOrigen = ORIGEN;
  b.ctrl.almacenDestino = DESTINO;
  b.ctrl.busquedaProducto.text = busqueda;
  return b.ctrl;
}

/** Runs a search and waits for the data request it starts, if any. */
async function buscar(b: Banco): Promise<void> {
  const espia = jest.spyOn(b.ctrl, 'cargaDatosProductos');
  await b.ctrl.cargaProductos(b.pantalla);
  await Promise.all(espia.mock.results.map((r) => r.value));
  espia.mockRestore();
}

describe('cargaProductos', () => {
  test.each<[string, string, JsonObject | null, JsonObject | null, string]>([
    ['two letters between blanks', '  ab  ', ORIGEN, DESTINO, 'Minimo tres caracteres'],
    ['an empty text', '', ORIGEN, DESTINO, 'Minimo tres caracteres'],
    ['three letters and no destination warehouse', 'tor', ORIGEN, null, 'Seleccione Sucursales y Almacenes'],
    ['three letters and no source warehouse', 'tor', null, DESTINO, 'Seleccione Sucursales y Almacenes'],
  ])('refuses %s without sending', async (_, texto, origen, destino, mensaje) => {
    const b = montar();
    b.ctrl.sucursalOrigen = { id: 1n, descripcion: 'S' };
    b.ctrl.sucursalDestino = { id: 1n, descripcion: 'S' };
    b.ctrl.almacenOrigen = origen;
    b.ctrl.almacenDestino = destino;
    b.ctrl.busquedaProducto.text = texto;
    await b.ctrl.cargaProductos(b.pantalla);
    expect(ref.srv.recibidas).toEqual([]);
    expect(b.eventos).toEqual(['notifica loading=true', `alerta: ${mensaje}`, 'notifica loading=false']);
  });

  test.each([
    [' abc ', '/getProductos/%20abc%20'],
    ['Niño/ñ', '/getProductos/Ni%C3%B1o%2F%C3%B1'],
  ])('sends %j untrimmed as one segment', async (texto, ruta) => {
    ref.srv.responder(catalogo({ status: 200, cuerpo: '[]' }));
    const b = montar();
    await conAlmacenes(b, texto).cargaProductos(b.pantalla);
    expect(ref.srv.rutas()).toEqual([ruta]);
  });

  test('selects the first product found and asks for its data at once', async () => {
    ref.srv.responder(catalogo({ status: 200, cuerpo: PRODUCTOS }));
    const b = montar();
    conAlmacenes(b).mensajeGuardado = 'Folio 1';
    await buscar(b);
    expect(b.ctrl.productos.map((o) => o.etiqueta)).toEqual(['Tornillo', 'Tuerca']);
    expect(b.ctrl.producto).toBe(b.ctrl.productos[0].valor);
    expect(b.ctrl.mensajeGuardado).toBe('');
    const put = ref.srv.recibidas[1];
    expect(ref.srv.rutas()).toEqual(['/getProductos/tor', '/datosProducto']);
    expect(put.method).toBe('PUT');
    expect(put.headers['content-type']).toBe('application/json');
    expect(put.cuerpo.toString('utf8')).toBe('{"producto_id":5,"almacen_origen":10,"almacen_destino":"D-20"}');
    expect(put.headers['content-length']).toBe(String(put.cuerpo.length));
    expect(b.ctrl.productoPresentaciones.map((o) => o.etiqueta)).toEqual(['Pieza', 'Caja']);
    expect(b.dialogos()).toEqual([]);
    expect(b.ctrl.loading).toBe(false);
  });

  test('the search clears loading while the data request is still open; that one clears it again', async () => {
    let soltar: (r: Respuesta) => void = () => undefined;
    ref.srv.responder((r) =>
      r.method === 'PUT' ? new Promise<Respuesta>((listo) => (soltar = listo)) : { status: 200, cuerpo: PRODUCTOS },
    );
    const b = montar();
    conAlmacenes(b);
    const espia = jest.spyOn(b.ctrl, 'cargaDatosProductos');
    await b.ctrl.cargaProductos(b.pantalla);
    expect(b.ctrl.loading).toBe(false);
    const cargas = b.eventos.filter((e) => e.startsWith('notifica'));
    // search sets, data request sets, (new products), search clears
    expect(cargas).toEqual(['notifica loading=true', 'notifica loading=true', 'notifica loading=true', 'notifica loading=false']);
    await waitUntil(() => ref.srv.recibidas.length === 2);
    expect(b.ctrl.datosProducto).toBeNull();
    b.eventos.length = 0;
    soltar({ status: 200, cuerpo: DATOS });
    await espia.mock.results[0].value;
    expect(b.ctrl.datosProducto).toEqual({ stock_origen: 10, presentaciones: [{ id: 3n, descripcion: 'Caja', factor_embase: 4 }] });
    expect(b.eventos[b.eventos.length - 1]).toBe('notifica loading=false');
    expect(b.ctrl.loading).toBe(false);
  });

  test('an empty result shows "Sin coincidencias" and clears the product entry', async () => {
    ref.srv.responder(catalogo({ status: 200, cuerpo: '[]' }));
    const b = montar();
    conAlmacenes(b);
    b.ctrl.producto = { id: 1n, nombre: 'X', unidad: { descripcion: 'Pieza' } };
    b.ctrl.datosProducto = { stock_origen: 1.0 };
    b.ctrl.updateProductoPresentaciones();
    b.ctrl.cantidadProducto.text = '1';
    await buscar(b);
    expect(b.dialogos()).toEqual(['info: Sin coincidencias']);
    expect(b.ctrl).toMatchObject({ producto: null, productos: [], datosProducto: null, productoPresentaciones: [], productoPresentacion: null });
    expect(b.ctrl.cantidadProducto.text).toBe('');
    expect(ref.srv.recibidas).toHaveLength(1);
  });

  test('202 shows the text; the product and its data stay, the product options are emptied', async () => {
    ref.srv.responder(catalogo({ status: 200, cuerpo: PRODUCTOS }));
    const b = montar();
    conAlmacenes(b);
    await buscar(b);
    const { producto, datosProducto, productoPresentaciones } = b.ctrl;
    b.ctrl.mensajeGuardado = 'Folio 1';
    ref.srv.responder(catalogo({ status: 202, cuerpo: 'Búsqueda no permitida' }));
    await buscar(b);
    expect(b.dialogos()).toEqual(['alerta: Búsqueda no permitida']);
    expect(b.ctrl.productos).toEqual([]);
    expect(b.ctrl.mensajeGuardado).toBe('');
    expect(b.ctrl.producto).toBe(producto);
    expect(b.ctrl.datosProducto).toBe(datosProducto);
    expect(b.ctrl.productoPresentaciones).toBe(productoPresentaciones);
  });

  test('a product whose nombre is no text fails the search; the first record is selected, no data asked', async () => {
    ref.srv.responder(catalogo({ status: 200, cuerpo: '[{"id":1,"nombre":7,"unidad":{}},{"id":2,"nombre":"B"}]' }));
    const b = montar();
    conAlmacenes(b);
    await buscar(b);
    expect(b.dialogos()).toEqual([FALLO]);
    expect(b.ctrl.producto).toEqual({ id: 1n, nombre: 7n, unidad: {} });
    expect(b.ctrl.productos).toEqual([]);
    expect(ref.srv.recibidas).toHaveLength(1);
    expect(b.ctrl.loading).toBe(false);
  });

  test('a failed search keeps the receipt when no answer came, clears it when one came', async () => {
    const b = montar();
    conAlmacenes(b).mensajeGuardado = 'Folio 1';
    ref.srv.responder({ status: 500 });
    await buscar(b);
    expect(b.ctrl.mensajeGuardado).toBe('Folio 1');
    ref.srv.responder({ status: 200, cuerpo: 'no es json' });
    await buscar(b);
    expect(b.ctrl.mensajeGuardado).toBe('');
    expect(b.dialogos()).toEqual([FALLO, FALLO]);
  });
});

describe('cargaDatosProductos', () => {
  test('picking a product, even the one selected, asks for its data again', async () => {
    ref.srv.responder(catalogo({ status: 200, cuerpo: PRODUCTOS }));
    const b = montar();
    conAlmacenes(b);
    await buscar(b);
    const [, tuerca] = b.ctrl.productos;
    const antes = b.notificaciones();
    const pendiente = b.ctrl.elegirProducto(b.pantalla, tuerca.valor);
    // the choice itself does not notify; the data request does when it sets loading
    expect(b.eventos.slice(-1)).toEqual(['notifica loading=true']);
    expect(b.notificaciones() - antes).toBe(1);
    expect(b.ctrl.producto).toBe(tuerca.valor);
    await pendiente;
    await b.ctrl.elegirProducto(b.pantalla, tuerca.valor);
    expect(ref.srv.recibidas.slice(2).map((r) => r.cuerpo.toString())).toEqual([
      '{"producto_id":"T-6","almacen_origen":10,"almacen_destino":"D-20"}',
      '{"producto_id":"T-6","almacen_origen":10,"almacen_destino":"D-20"}',
    ]);
    expect(b.ctrl.productoPresentaciones.map((o) => o.etiqueta)).toEqual(['Bolsa', 'Caja']);
    expect(field(b.ctrl.productoPresentacion, 'id')).toBe(0n);
  });

  test.each([
    ['"Producto sin existencia."', 'Producto sin existencia.', '0'],
    ['another text', 'producto sin existencia', ''],
  ])('202 with %s shows nothing and leaves the unit alone', async (_, texto, existencia) => {
    ref.srv.responder(catalogo({ status: 200, cuerpo: PRODUCTOS }, { status: 202, cuerpo: texto }));
    const b = montar();
    conAlmacenes(b);
    b.ctrl.datosProducto = { stock_origen: 3.0 };
    await buscar(b);
    expect(b.dialogos()).toEqual([]);
    expect(b.ctrl.existencia).toBe(existencia);
    expect(b.ctrl.datosProducto).toBeNull();
    expect(b.ctrl.productoPresentaciones.map((o) => o.etiqueta)).toEqual(['Pieza']);
    expect(b.ctrl.productoPresentacion).toBe(b.ctrl.productoPresentaciones[0].valor);
    expect(b.ctrl.cantidadDisponible).toBe(0);
    expect(b.ctrl.textoDisponible).toBe(`${existencia} Pieza`);
  });

  test('"0" stays once set, also across limpiar and later data', async () => {
    ref.srv.responder(catalogo({ status: 200, cuerpo: PRODUCTOS }, { status: 202, cuerpo: 'Producto sin existencia.' }));
    const b = montar();
    conAlmacenes(b);
    await buscar(b);
    b.ctrl.limpiar();
    ref.srv.responder(catalogo({ status: 200, cuerpo: PRODUCTOS }));
    conAlmacenes(b);
    await buscar(b);
    expect(b.ctrl.existencia).toBe('0');
  });

  test.each<[string, (c: ProvTraspaso) => void]>([
    ['no destination warehouse', (c) => (c.almacenDestino = null)],
    ['no source warehouse', (c) => (c.almacenOrigen = null)],
    ['no product', (c) => (c.producto = null)],
  ])('%s: the failure alert, nothing sent, data and options as before', async (_, quitar) => {
    const b = montar();
    const c = conAlmacenes(b);
    c.producto = { id: 1n, nombre: 'Tornillo', unidad: { descripcion: 'Pieza' } };
    const datos = { stock_origen: 2.0 };
    c.datosProducto = datos;
    c.updateProductoPresentaciones();
    const opciones = c.productoPresentaciones;
    quitar(c);
    b.eventos.length = 0;
    await c.cargaDatosProductos(b.pantalla);
    expect(ref.srv.recibidas).toEqual([]);
    expect(b.eventos).toEqual(['notifica loading=true', 'notifica loading=false', FALLO]);
    expect(c.datosProducto).toBe(datos);
    expect(c.productoPresentaciones).toBe(opciones);
  });

  test('a presentation label that is no text: the new data stays, options up to the one refused', async () => {
    const cuerpo = '{"stock_origen":8.0,"presentaciones":[{"id":3,"descripcion":"Caja"},{"id":4,"descripcion":false}]}';
    ref.srv.responder({ status: 200, cuerpo });
    const b = montar();
    conAlmacenes(b).producto = { id: 1n, nombre: 'Tornillo', unidad: { descripcion: 'Pieza' } };
    await b.ctrl.cargaDatosProductos(b.pantalla);
    expect(b.dialogos()).toEqual([FALLO]);
    expect(field(b.ctrl.datosProducto, 'stock_origen')).toBe(8);
    expect(b.ctrl.productoPresentaciones.map((o) => o.etiqueta)).toEqual(['Pieza', 'Caja']);
  });

  test.each(['[]', 'null', '5', '"datos"'])('an answer %s that is no object fails and keeps the old data', async (cuerpo) => {
    ref.srv.responder({ status: 200, cuerpo });
    const b = montar();
    const datos = { stock_origen: 2.0 };
    conAlmacenes(b).producto = { id: 1n, nombre: 'Tornillo', unidad: { descripcion: 'Pieza' } };
    b.ctrl.datosProducto = datos;
    await b.ctrl.cargaDatosProductos(b.pantalla);
    expect(b.dialogos()).toEqual([FALLO]);
    expect(b.ctrl.datosProducto).toBe(datos);
  });
});

function field(r: JsonValue | null, k: string): JsonValue | undefined {
  return r !== null && typeof r === 'object' && !Array.isArray(r) ? r[k] : undefined;
}

async function waitUntil(cond: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !cond(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(cond()).toBe(true);
}

describe('available quantity and stock text', () => {
  const unidad = (id: JsonValue = 0n) => ({ id, descripcion: 'Pieza' });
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
    const { ctrl } = montar();
    ctrl.producto = { id: 1n, nombre: 'T', unidad: unidad(0n) };
    ctrl.datosProducto = datos;
    ctrl.productoPresentacion = presentacion;
    ctrl.existencia = existencia;
    expect(ctrl.cantidadDisponible).toBe(cantidad);
    expect(ctrl.textoDisponible).toBe(texto);
  });

  test.each<[string, JsonObject | null, string]>([
    ['no product is selected', null, ' '],
    ['the unit has no descripcion', { id: 1n, nombre: 'T', unidad: {} }, ' '],
    ['the product has no unit object', { id: 1n, nombre: 'T', unidad: 'Pieza' }, ' '],
  ])('a lone blank when %s', (_, producto, texto) => {
    const { ctrl } = montar();
    ctrl.producto = producto;
    expect(ctrl.textoDisponible).toBe(texto);
  });
});

describe('addInsumos', () => {
  /** A found product with its data loaded, as after a search. */
  async function listo(b: Banco, productos = PRODUCTOS): Promise<ProvTraspaso> {
    ref.srv.responder(catalogo({ status: 200, cuerpo: productos }));
    conAlmacenes(b);
    await buscar(b);
    return b.ctrl;
  }

  test('adds the line at the top, holding the very records, and clears the entry', async () => {
    const b = montar();
    const c = await listo(b);
    const viejaLinea = { cantidad: 1.5, presentacion: {}, producto: { id: 99n } };
    c.traspasos = [viejaLinea];
    const producto = c.producto!;
    const caja = c.productoPresentaciones[1].valor;
    c.productoPresentacion = caja;
    c.cantidadProducto.text = '5';
    b.eventos.length = 0;
    c.addInsumos(b.pantalla);
    expect(c.traspasos).toHaveLength(2);
    const [linea] = c.traspasos;
    expect(Object.keys(linea)).toEqual(['cantidad', 'presentacion', 'producto']);
    expect(linea.presentacion).toBe(caja);
    expect(linea.producto).toBe(producto);
    expect(linea.cantidad).toBe(5);
    expect(encode(linea.cantidad)).toBe('5.0');
    expect(c.traspasos[1]).toBe(viejaLinea);
    expect(c).toMatchObject({ productos: [], producto: null, datosProducto: null, puedeAgregar: true });
    expect(c.productoPresentaciones).toEqual([{ valor: field(producto, 'unidad'), etiqueta: 'Pieza' }]);
    expect(c.productoPresentacion).toBe(field(producto, 'unidad'));
    expect([c.cantidadProducto.text, c.busquedaProducto.text]).toEqual(['', '']);
    expect(b.dialogos()).toEqual([]);
    expect(b.notificaciones()).toBeGreaterThan(0);
  });

  test.each<[string, JsonValue, JsonValue, boolean]>([
    ['the same integer id', 5n, 5n, true],
    ['5 and 5.0', 5n, 5.0, true],
    ['equal texts', 'T-6', 'T-6', true],
    ['the text "5" and the number 5', '5', 5n, false],
    ['different ids', 5n, 6n, false],
  ])('duplicate check with %s', async (_, idLinea, idProducto, duplicado) => {
    const b = montar();
    const c = await listo(b, `[{"id":${encode(idProducto)},"nombre":"Tornillo","unidad":{"descripcion":"Pieza"}}]`);
    const otra = { id: 1n, descripcion: 'Otra' };
    c.traspasos = [{ cantidad: 1.0, presentacion: otra, producto: { id: idLinea, nombre: 'Viejo' } }];
    c.productoPresentacion = c.productoPresentaciones[1].valor;
    c.cantidadProducto.text = '2';
    c.addInsumos(b.pantalla);
    expect(c.traspasos).toHaveLength(duplicado ? 1 : 2);
    expect(b.dialogos()).toEqual(duplicado ? ['alerta: Producto ya agregado'] : []);
    if (duplicado) {
      // a refused line changes nothing
      expect(c.cantidadProducto.text).toBe('2');
      expect(c.producto).not.toBeNull();
    }
    expect(c.puedeAgregar).toBe(true);
  });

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
    const b = montar();
    const c = await listo(b);
    ajustar(c);
    c.cantidadProducto.setValue(cantidad, { start: 0, end: 0 });
    const producto = c.producto;
    c.addInsumos(b.pantalla);
    expect(c.traspasos).toEqual([]);
    expect(b.dialogos()).toEqual([]);
    expect(c.puedeAgregar).toBe(true);
    expect(c.cantidadProducto.text).toBe(cantidad);
    expect(c.producto).toBe(producto);
  });

  test('returns at once while puedeAgregar is down', async () => {
    const b = montar();
    const c = await listo(b);
    c.cantidadProducto.text = '1';
    c.puedeAgregar = false;
    c.addInsumos(b.pantalla);
    expect(c.traspasos).toEqual([]);
    expect(c.puedeAgregar).toBe(false);
  });

  test("holds back while the previous product's unit is still selected for a new product", async () => {
    const b = montar();
    const c = await listo(b);
    c.cantidadProducto.text = '1';
    c.addInsumos(b.pantalla);
    const unidadVieja = c.productoPresentacion;
    // a new search finds products; their data is still on its way
    let soltar: (r: Respuesta) => void = () => undefined;
    ref.srv.responder((r) =>
      r.method === 'PUT'
        ? new Promise<Respuesta>((listo) => (soltar = listo))
        : { status: 200, cuerpo: '[{"id":8,"nombre":"Clavo","unidad":{"descripcion":"Kilo"}}]' },
    );
    const espia = jest.spyOn(c, 'cargaDatosProductos');
    c.busquedaProducto.text = 'cla';
    await c.cargaProductos(b.pantalla);
    expect(c.loading).toBe(false);
    expect(c.productoPresentacion).toBe(unidadVieja);
    c.cantidadProducto.text = '1';
    c.addInsumos(b.pantalla);
    expect(c.traspasos).toHaveLength(1);
    expect(c.puedeAgregar).toBe(true);
    await waitUntil(() => ref.srv.recibidas.filter((r) => r.method === 'PUT').length === 2);
    soltar({ status: 200, cuerpo: DATOS });
    await espia.mock.results[0].value;
    c.cantidadProducto.text = '1';
    c.addInsumos(b.pantalla);
    expect(c.traspasos.map((l) => field(field(l, 'producto') as JsonValue, 'nombre'))).toEqual(['Clavo', 'Tornillo']);
  });

  test("an answer for an earlier product does not lend its presentations to the one picked since", async () => {
    const b = montar();
    const c = await listo(b);
    const [tornillo, tuerca] = c.productos.map((o) => o.valor);
    // answers held back, by the product id they were asked for
    const soltar = new Map<string, (r: Respuesta) => void>();
    ref.srv.responder(
      (r) => new Promise<Respuesta>((listo) => soltar.set(String(JSON.parse(r.cuerpo.toString()).producto_id), listo)),
    );
    const primera = c.elegirProducto(b.pantalla, tornillo);
    const segunda = c.elegirProducto(b.pantalla, tuerca);
    await waitUntil(() => soltar.size === 2);
    // the Tornillo answer arrives while Tuerca is selected
    soltar.get('5')!({ status: 200, cuerpo: '{"stock_origen":9.0,"presentaciones":[{"id":31,"descripcion":"Caja de tornillos","factor_embase":3.0}]}' });
    await primera;
    expect(c.producto).toBe(tuerca);
    expect(c.productoPresentaciones.map((o) => o.etiqueta)).toEqual(['Bolsa', 'Caja de tornillos']);
    c.productoPresentacion = c.productoPresentaciones[1].valor;
    c.cantidadProducto.text = '1';
    c.addInsumos(b.pantalla);
    expect(c.traspasos).toEqual([]);
    // its own unit is fine
    c.productoPresentacion = c.productoPresentaciones[0].valor;
    c.cantidadProducto.text = '1';
    c.addInsumos(b.pantalla);
    expect(c.traspasos).toHaveLength(1);
    soltar.get('T-6')!({ status: 200, cuerpo: DATOS });
    await segunda;
  });

  test('product data put in place directly is trusted', () => {
    const b = montar();
    const caja = { id: 3n, descripcion: 'Caja', factor_embase: 2.0 };
    b.ctrl.producto = { id: 1n, nombre: 'T', unidad: { descripcion: 'Pieza' } };
    b.ctrl.datosProducto = { stock_origen: 10.0, presentaciones: [caja] };
    b.ctrl.updateProductoPresentaciones();
    b.ctrl.productoPresentacion = caja;
    b.ctrl.cantidadProducto.text = '3';
    b.ctrl.addInsumos(b.pantalla);
    expect(b.ctrl.traspasos).toHaveLength(1);
  });
});
