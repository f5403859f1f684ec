import { setRequestTimeout } from '../platform/http';
import type { ProvTraspaso } from './prov_traspaso';
import { FALLO, montar, sinRespuesta, usarServidor, type Banco, type Recibida, type Respuesta } from './test_server';

/* eslint-disable @typescript-eslint/no-require-imports */
jest.mock('expo-secure-store', () => require('./test_modulos').secureStoreFalso());
jest.mock('expo-local-authentication', () => require('./test_modulos').localAuthFalso());
/* eslint-enable @typescript-eslint/no-require-imports */

const ref = usarServidor();

/** A signed-in clerk with both sides chosen and the folio typed. */
function documento(b: Banco): ProvTraspaso {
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

function soloGuardar(a: Respuesta) {
  return (r: Recibida): Respuesta => (r.url.endsWith('/guardar') ? a : { status: 404 });
}

test('two lines added for A then B are sent newest first, byte for byte', async () => {
  const b = montar();
  const c = documento(b);
  ref.srv.responder((r) => {
    if (r.url.endsWith('/getProductos/tor')) return { status: 200, cuerpo: '[{"id":5,"nombre":"Tornillo","unidad":{"id":44,"descripcion":"Pieza"}}]' };
    if (r.url.endsWith('/getProductos/tue')) return { status: 200, cuerpo: '[{"id":"T-6","nombre":"Tuerca","unidad":{"descripcion":"Bolsa"}}]' };
    if (r.url.endsWith('/datosProducto')) return { status: 200, cuerpo: '{"stock_origen":100.0,"presentaciones":[{"id":3,"descripcion":"Caja","factor_embase":4.0}]}' };
    return { status: 200, cuerpo: 'Traspaso 77' };
  });
  const espia = jest.spyOn(c, 'cargaDatosProductos');
  for (const [texto, cantidad, presentacion] of [['tor', '3', 0], ['tue', '1.5', 1]] as const) {
    c.busquedaProducto.text = texto;
    await c.cargaProductos(b.pantalla);
    await espia.mock.results[espia.mock.results.length - 1].value;
    c.productoPresentacion = c.productoPresentaciones[presentacion].valor;
    c.cantidadProducto.text = cantidad;
    c.addInsumos(b.pantalla);
  }
  expect(c.traspasos).toHaveLength(2);
  ref.srv.recibidas = [];

  await c.guardarLista(b.pantalla);

  const [put] = ref.srv.recibidas;
  expect(put.method).toBe('PUT');
  expect(put.cuerpo.toString('utf8')).toBe(
    '{"almacen_origen":10,"almacen_destino":"D-20","sucursal_origen":1,"sucursal_destino":"N-2",' +
      '"usuario":12345678901234567890,"folio_cot":"FÑ-001 ","traspasos":[' +
      '{"cantidad":1.5,"producto_id":"T-6","presentacion_id":3},' +
      '{"cantidad":3.0,"producto_id":5,"presentacion_id":0}]}',
  );
  expect(put.headers['content-type']).toBe('application/json');
  expect(put.headers['content-length']).toBe(String(put.cuerpo.length));
  expect(c.mensajeGuardado).toBe('Traspaso 77');
});

describe('before anything is sent', () => {
  test.each([
    ['with lines', true],
    ['without lines', false],
  ])('an empty folio %s: only "Agrega el folio físico", loading never set', async (_, conLineas) => {
    const b = montar();
    const c = documento(b);
    c.folioFisico.text = '';
    if (conLineas) linea(c);
    b.eventos.length = 0;
    await c.guardarLista(b.pantalla);
    expect(b.eventos).toEqual(['alerta: Agrega el folio físico']);
    expect(ref.srv.recibidas).toEqual([]);
  });

  test('a folio of blanks passes; no lines gives "No hay nada que guardar"', async () => {
    const b = montar();
    const c = documento(b);
    c.folioFisico.text = '   ';
    b.eventos.length = 0;
    await c.guardarLista(b.pantalla);
    expect(b.eventos).toEqual(['notifica loading=true', 'alerta: No hay nada que guardar', 'notifica loading=false']);
    expect(ref.srv.recibidas).toEqual([]);
  });

  test.each<[string, (c: ProvTraspaso) => void]>([
    ['no destination warehouse', (c) => (c.almacenDestino = null)],
    ['no source warehouse', (c) => (c.almacenOrigen = null)],
    ['no source branch', (c) => (c.sucursalOrigen = null)],
    ['no destination branch', (c) => (c.sucursalDestino = null)],
    ['the signed-out user', (c) => c.updateUsuario([])],
    ['a user without id', (c) => c.updateUsuario({ username: 'ana' })],
  ])('%s: the failure alert, nothing sent, the lines stay', async (_, quitar) => {
    const b = montar();
    const c = documento(b);
    linea(c);
    quitar(c);
    const lineas = [...c.traspasos];
    c.mensajeGuardado = 'Anterior';
    b.eventos.length = 0;
    await c.guardarLista(b.pantalla);
    expect(ref.srv.recibidas).toEqual([]);
    expect(b.eventos).toEqual(['notifica loading=true', 'notifica loading=false', FALLO]);
    expect(c.traspasos).toEqual(lineas);
    expect(c.mensajeGuardado).toBe('Anterior');
  });
});

describe('answers', () => {
  test.each([
    ['a receipt text', 'Traspaso 77 guardado'],
    ['an empty body', ''],
    ['JSON, kept as text', '{"folio": 77, "ok": true}'],
  ])('200 with %s: the receipt kept unchanged, the lines gone, the rest stays', async (_, cuerpo) => {
    ref.srv.responder(soloGuardar({ status: 200, cuerpo }));
    const b = montar();
    const c = documento(b);
    linea(c);
    const { sucursalOrigen, sucursalDestino, almacenOrigen, almacenDestino, usuario } = c;
    await c.guardarLista(b.pantalla);
    expect(c.mensajeGuardado).toBe(cuerpo);
    expect(c.traspasos).toEqual([]);
    expect(c.folioFisico.text).toBe('FÑ-001 ');
    expect([c.sucursalOrigen, c.sucursalDestino, c.almacenOrigen, c.almacenDestino, c.usuario]).toEqual([
      sucursalOrigen,
      sucursalDestino,
      almacenOrigen,
      almacenDestino,
      usuario,
    ]);
    expect(b.dialogos()).toEqual([]);
    expect(c.loading).toBe(false);

    // saving again right away finds nothing to save
    await c.guardarLista(b.pantalla);
    expect(b.dialogos()).toEqual(['alerta: No hay nada que guardar']);
    expect(ref.srv.recibidas).toHaveLength(1);
  });

  test.each<[string, Respuesta | null, string]>([
    ['202', { status: 202, cuerpo: 'Cantidad mayor a la existencia' }, 'alerta: Cantidad mayor a la existencia'],
    ['500', { status: 500, cuerpo: 'error interno' }, FALLO],
    ['a redirect, never followed for PUT', { status: 307, headers: { location: '/zelmapi/rest/velorix/guardar' } }, FALLO],
    ['no answer', null, FALLO],
  ])('%s: the lines and the receipt stay', async (_, respuesta, dialogo) => {
    setRequestTimeout(150);
    try {
      ref.srv.responder(respuesta ? soloGuardar(respuesta) : sinRespuesta);
      const b = montar();
      const c = documento(b);
      linea(c);
      const lineas = [...c.traspasos];
      c.mensajeGuardado = 'Anterior';
      await c.guardarLista(b.pantalla);
      expect(c.traspasos).toEqual(lineas);
      expect(c.mensajeGuardado).toBe('Anterior');
      expect(b.dialogos()).toEqual([dialogo]);
      expect(ref.srv.recibidas).toHaveLength(1);
      expect(c.loading).toBe(false);
    } finally {
      setRequestTimeout(2000);
    }
  });

  test('a new document after a 202 drops the lines, keeps the user and the branch options', async () => {
    ref.srv.responder(soloGuardar({ status: 202, cuerpo: 'No' }));
    const b = montar();
    const c = documento(b);
    c.updateSucursales([{ id: 1n, descripcion: 'Centro' }]);
    linea(c);
    await c.guardarLista(b.pantalla);
    c.limpiar();
    expect(c.traspasos).toEqual([]);
    expect(c.folioFisico.text).toBe('');
    expect([c.sucursalOrigen, c.almacenDestino]).toEqual([null, null]);
    expect(c.haySesion).toBe(true);
    expect(c.sucursales).toHaveLength(1);
  });
});
