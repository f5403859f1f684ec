import { setRequestTimeout } from '../platform/http';
import type { ProvTraspaso } from './prov_traspaso';
import { FAILURE_ALERT, createBench, noAnswer, withTestServer, type Bench, type ReceivedRequest, type ScriptedAnswer } from './test_server';

const ref = withTestServer();

/** A signed-in clerk with both sides chosen and the folio typed. */
function documento(b: Bench): ProvTraspaso {
  const c = b.ctrl;
  c.sucursalOrigen = { id: 1n, descripcion: 'Centro' };
  c.sucursalDestino = { id: 'N-2', descripcion: 'Norte' };
  c.almacenOrigen = { id: 10n, descripcion: 'General' };
  c.almacenDestino = { id: 'D-20', descripcion: 'Patio' };
  c.updateUsuario({ id: 12345678901234567890n, username: 'ana' });
  c.folioFisico.text = 'FÑ-001 ';
  return c;
}

function linea(c: ProvTraspaso, cantidad = 2.0): void {
  const unidad = { id: 0n, descripcion: 'Pieza' };
  c.traspasos.unshift({ cantidad, presentacion: unidad, producto: { id: 5n, nombre: 'Tornillo', unidad } });
}

function soloGuardar(a: ScriptedAnswer) {
  return (r: ReceivedRequest): ScriptedAnswer => (r.url.endsWith('/guardar') ? a : { status: 404 });
}

test('two lines added for A then B are sent newest first, byte for byte', async () => {
  const b = createBench();
  const c = documento(b);
  ref.srv.reply((r) => {
    if (r.url.endsWith('/getProductos/tor')) return { status: 200, body: '[{"id":5,"nombre":"Tornillo","unidad":{"id":44,"descripcion":"Pieza"}}]' };
    if (r.url.endsWith('/getProductos/tue')) return { status: 200, body: '[{"id":"T-6","nombre":"Tuerca","unidad":{"descripcion":"Bolsa"}}]' };
    if (r.url.endsWith('/datosProducto')) return { status: 200, body: '{"stock_origen":100.0,"presentaciones":[{"id":3,"descripcion":"Caja","factor_embase":4.0}]}' };
    return { status: 200, body: 'Traspaso 77' };
  });
  const espia = jest.spyOn(c, 'cargaDatosProductos');
  for (const [texto, cantidad, presentacion] of [['tor', '3', 0], ['tue', '1.5', 1]] as const) {
    c.busquedaProducto.text = texto;
    await c.cargaProductos(b.screen);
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
    const c = documento(b);
    c.folioFisico.text = '';
    if (conLineas) linea(c);
    b.events.length = 0;
    await c.guardarLista(b.screen);
    expect(b.events).toEqual(['alerta: Agrega el folio físico']);
    expect(ref.srv.received).toEqual([]);
  });

  test('a folio of blanks passes; no lines gives "No hay nada que guardar"', async () => {
    const b = createBench();
    const c = documento(b);
    c.folioFisico.text = '   ';
    b.events.length = 0;
    await c.guardarLista(b.screen);
    expect(b.events).toEqual(['notifica loading=true', 'alerta: No hay nada que guardar', 'notifica loading=false']);
    expect(ref.srv.received).toEqual([]);
  });

  test.each<[string, (c: ProvTraspaso) => void]>([
    ['no destination warehouse', (c) => (c.almacenDestino = null)],
    ['no source warehouse', (c) => (c.almacenOrigen = null)],
    ['no source branch', (c) => (c.sucursalOrigen = null)],
    ['no destination branch', (c) => (c.sucursalDestino = null)],
    ['the signed-out user', (c) => c.updateUsuario([])],
    ['a user without id', (c) => c.updateUsuario({ username: 'ana' })],
  ])('%s: the failure alert, nothing sent, the lines stay', async (_, quitar) => {
    const b = createBench();
    const c = documento(b);
    linea(c);
    quitar(c);
    const lineas = [...c.traspasos];
    c.mensajeGuardado = 'Anterior';
    b.events.length = 0;
    await c.guardarLista(b.screen);
    expect(ref.srv.received).toEqual([]);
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
    ref.srv.reply(soloGuardar({ status: 200, body }));
    const b = createBench();
    const c = documento(b);
    linea(c);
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
    expect(b.dialogs()).toEqual(['alerta: No hay nada que guardar']);
    expect(ref.srv.received).toHaveLength(1);
  });

  test.each<[string, ScriptedAnswer | null, string]>([
    ['202', { status: 202, body: 'Cantidad mayor a la existencia' }, 'alerta: Cantidad mayor a la existencia'],
    ['500', { status: 500, body: 'error interno' }, FAILURE_ALERT],
    ['a redirect, never followed for PUT', { status: 307, headers: { location: '/zelmapi/rest/velorix/guardar' } }, FAILURE_ALERT],
    ['no answer', null, FAILURE_ALERT],
  ])('%s: the lines and the receipt stay', async (_, respuesta, dialogo) => {
    setRequestTimeout(150);
    try {
      ref.srv.reply(respuesta ? soloGuardar(respuesta) : noAnswer);
      const b = createBench();
      const c = documento(b);
      linea(c);
      const lineas = [...c.traspasos];
      c.mensajeGuardado = 'Anterior';
      await c.guardarLista(b.screen);
      expect(c.traspasos).toEqual(lineas);
      expect(c.mensajeGuardado).toBe('Anterior');
      expect(b.dialogs()).toEqual([dialogo]);
      expect(ref.srv.received).toHaveLength(1);
      expect(c.loading).toBe(false);
    } finally {
      setRequestTimeout(2000);
    }
  });

  test('a new document after a 202 drops the lines, keeps the user and the branch options', async () => {
    ref.srv.reply(soloGuardar({ status: 202, body: 'No' }));
    const b = createBench();
    const c = documento(b);
    c.updateSucursales([{ id: 1n, descripcion: 'Centro' }]);
    linea(c);
    await c.guardarLista(b.screen);
    c.limpiar();
    expect(c.traspasos).toEqual([]);
    expect(c.folioFisico.text).toBe('');
    expect([c.sucursalOrigen, c.almacenDestino]).toEqual([null, null]);
    expect(c.haySesion).toBe(true);
    expect(c.sucursales).toHaveLength(1);
  });
});
