import * as fc from 'fast-check';

import type { ProvTraspaso } from './prov_traspaso';
import { FAILURE_ALERT, createBench, OPERATIONS, withTestServer, type Operation, watchFailureWarnings } from '../test_support/test_server';

watchFailureWarnings();

const ref = withTestServer();
const CASOS = Number(process.env.ROBUSTEZ_CASOS ?? 500);

// ---- generated answers ----

const scalar = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.integer(),
  fc.bigInt({ min: -(2n ** 70n), max: 2n ** 70n }).map((n) => ({ crudo: n.toString() })),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.string({ maxLength: 8 }),
);
const odd = fc.oneof(scalar, fc.constant([]), fc.constant({}), fc.array(scalar, { maxLength: 3 }), fc.dictionary(fc.string({ maxLength: 4 }), scalar, { maxKeys: 3 }));

/** A record with each of these keys missing, well-typed or of a wrong type. */
function record(claves: Record<string, fc.Arbitrary<unknown>>): fc.Arbitrary<Record<string, unknown>> {
  return fc.record(
    Object.fromEntries(Object.entries(claves).map(([k, bueno]) => [k, fc.oneof({ weight: 3, arbitrary: bueno }, { weight: 1, arbitrary: odd })])),
    { requiredKeys: [] },
  );
}

const id = fc.oneof(fc.integer({ min: 0, max: 1000 }), fc.string({ maxLength: 6 }));
const texto6 = fc.string({ maxLength: 6 });
const presentacionSana = fc.record({ id, descripcion: texto6, factor_embase: fc.double({ min: 0, max: 50, noNaN: true }) });
const presentacion = record({ id, descripcion: texto6, factor_embase: fc.double({ min: 0, max: 50, noNaN: true }) });

const fecha = fc.constantFrom('2026-12-20T18:05:09.120Z', '2026-12-20T12:05:09-06:00', '2026-12-20 18:05', '');
const traspaso = {
  id,
  fecha,
  folio: texto6,
  sucursal_origen: texto6,
  almacen_origen: texto6,
  sucursal_destino: texto6,
  almacen_destino: texto6,
  lineas: fc.integer({ min: 0, max: 9 }),
  recibo: texto6,
};

/** Per operation: the keys it reads, each with values of the right type. */
const claves: Record<string, Record<string, fc.Arbitrary<unknown>>> = {
  cargarSucursales: { id, descripcion: texto6 },
  cargarAlmacenesOrigen: { id, descripcion: texto6 },
  cargarAlmacenesDestino: { id, descripcion: texto6 },
  cargaProductos: { id, nombre: texto6, unidad: fc.oneof(presentacionSana, presentacion) },
  cargaDatosProductos: { stock_origen: fc.double({ min: 0, max: 1e6, noNaN: true }), presentaciones: fc.array(fc.oneof(presentacionSana, presentacion), { maxLength: 3 }) },
  cargarUsuario: { id, username: texto6, token: fc.oneof(fc.constant('tk-1'), fc.string({ maxLength: 6 })) },
  cargarTraspasos: traspaso,
  abrirTraspaso: {
    ...traspaso,
    detalle: fc.array(fc.record({ producto: texto6, presentacion: texto6, cantidad: fc.double({ min: 0, max: 1e6, noNaN: true }) }), { maxLength: 3 }),
  },
};

function recordsFor(op: Operation): fc.Arbitrary<unknown>[] {
  const k = claves[op.name];
  if (!k) return [fc.string()];
  return [record(k), fc.record(k), fc.array(record(k), { maxLength: 4 }), fc.array(fc.record(k), { minLength: 1, maxLength: 3 })];
}

/** JSON text, writing generated big integers as bare digits. */
function json(v: unknown): string {
  return JSON.stringify(v, (_, x) => (x && typeof x === 'object' && 'crudo' in x ? `@@${x.crudo}@@` : x)).replace(/"@@(-?\d+)@@"/g, '$1');
}

function bodies(op: Operation): fc.Arbitrary<Uint8Array> {
  const texto = (a: fc.Arbitrary<string>) => a.map((s) => new TextEncoder().encode(s));
  return fc.oneof(
    texto(fc.constant(op.validBody)),
    texto(fc.string({ maxLength: 20 })),
    texto(fc.jsonValue({ maxDepth: 3 }).map((v) => JSON.stringify(v) ?? 'null')),
    ...recordsFor(op).map((r) => texto(r.map(json))),
    fc.uint8Array({ maxLength: 24 }),
    // a JSON text whose string holds bytes that are not UTF-8
    fc.uint8Array({ minLength: 1, maxLength: 6 }).map((b) => Uint8Array.from([0x5b, 0x22, 0xff, ...b, 0x22, 0x5d])),
    // a sound answer behind a byte-order mark, which makes it no JSON
    texto(fc.constant(`\uFEFF${op.validBody}`)),
  );
}

/** Redirects: to the same answer, to targets that must not be followed, and without a target. */
const redirects = fc.record({
  status: fc.constantFrom(301, 302, 303, 307, 308),
  location: fc.constantFrom('/otra', 'data:application/json,[]', 'ftp://127.0.0.1/x', 'javascript:1', null),
});

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const SESION = '{"id":9,"username":"ana","token":"tk-S"}';

/** Ways to make the answer come too late: the selection it was asked for has changed since. */
const changers: Partial<Record<string, (c: ProvTraspaso) => void>> = {
  cargarAlmacenesOrigen: (c) => (c.sucursalOrigen = { id: 77n, descripcion: 'Otra' }),
  cargarAlmacenesDestino: (c) => (c.sucursalDestino = { id: 77n, descripcion: 'Otra' }),
  cargaDatosProductos: (c) => (c.producto = { id: 77n, nombre: 'Otro', unidad: { descripcion: 'Kilo' } }),
};

const statuses = fc.oneof({ weight: 4, arbitrary: fc.constantFrom(200, 202) }, { weight: 1, arbitrary: fc.constantFrom(201, 204, 206) }, { weight: 2, arbitrary: fc.integer({ min: 200, max: 599 }) });

/** Ways to leave a value the operation sends unselected. */
const unsetters: Record<string, ((c: ProvTraspaso) => void)[]> = {
  cargarAlmacenesOrigen: [(c) => (c.sucursalOrigen = null), (c) => (c.sucursalOrigen = { descripcion: 'sin id' })],
  cargarAlmacenesDestino: [(c) => (c.sucursalDestino = null)],
  cargaDatosProductos: [(c) => (c.producto = null), (c) => (c.almacenOrigen = null), (c) => (c.almacenDestino = null)],
  guardarLista: [(c) => (c.almacenOrigen = null), (c) => (c.sucursalDestino = null), (c) => c.updateUsuario([])],
};

const SIN_CUERPO = new Set([204, 205, 304]);
const DATOS_VALIDOS = OPERATIONS.find((o) => o.name === 'cargaDatosProductos')!.validBody;

describe.each(OPERATIONS)('$name survives any answer', (op) => {
  test('loading ends false; a failure shows exactly the failure alert', async () => {
    const quitar = unsetters[op.name] ?? [];
    const cambiar = changers[op.name];
    const vistos = new Set<string>();
    await fc.assert(
      fc.asyncProperty(
        fc.oneof({ weight: 6, arbitrary: statuses }, { weight: 1, arbitrary: redirects }),
        bodies(op),
        fc.integer({ min: -1, max: quitar.length - 1 }),
        fc.boolean(),
        cambiar ? fc.boolean() : fc.constant(false),
        async (estado, cuerpo, sinValor, conSesion, tarde) => {
          const redirige = typeof estado === 'object';
          const status = redirige ? estado.status : estado;
          const bytes = SIN_CUERPO.has(status) || redirige ? new Uint8Array() : cuerpo;
          const headers: Record<string, string> = { 'content-type': 'application/json' };
          if (redirige && estado.location !== null) headers.location = estado.location;
          const respuesta = { status, body: bytes, headers };
          const b = createBench();
          op.prepare(b.ctrl);
          if (conSesion) {
            ref.srv.reply({ status: 200, body: SESION });
            await b.ctrl.cargarUsuario(b.screen);
          }
          if (sinValor >= 0) quitar[sinValor](b.ctrl);
          ref.srv.received = [];
          // a search that finds products asks for the first one's data: that answer is a sound one;
          // a redirect to "/otra" gets the same answer as any other request
          ref.srv.reply((r) =>
            r.method === 'PUT' && op.name === 'cargaProductos' ? { status: 200, body: DATOS_VALIDOS } : r.url === '/otra' ? { status: 200, body: cuerpo } : respuesta,
          );
          b.events.length = 0;
          const datos = jest.spyOn(b.ctrl, 'cargaDatosProductos');
          const antes = { ...b.ctrl, datos: b.ctrl.datosProducto, presentaciones: b.ctrl.productoPresentaciones };

          const corriendo = op.run(b.ctrl, b.screen);
          if (tarde) cambiar!(b.ctrl);
          await corriendo;
          await Promise.all(datos.mock.results.map((r) => r.value));

          // a GET follows a redirect to "/otra" and gets its answer there; any other redirect fails
          const sigue = redirige && estado.location === '/otra' && op.method === 'GET';
          const final = sigue ? 200 : status;
          const texto = new TextDecoder('utf-8', { ignoreBOM: true }).decode(sigue ? cuerpo : bytes);
          const dialogs = b.dialogs();
          const fallo = final >= 300;
          expect(b.ctrl.loading).toBe(false);
          expect(dialogs.length).toBeLessThanOrEqual(1);
          // the screen's getters hold whatever was stored
          expect(typeof b.ctrl.cantidadDisponible).toBe('number');
          expect(typeof b.ctrl.textoDisponible).toBe('string');
          expect(typeof b.ctrl.nombreUsuario).toBe('string');
          // a signed-in user always has a name to show
          if (b.ctrl.haySesion) expect(typeof (b.ctrl.usuario as Record<string, unknown>).username).toBe('string');

          // a token goes on every request of its session, never on a sign-in, never elsewhere
          // (signing out ends the session with its own token, without waiting: that request is apart)
          const token = conSesion && op.name !== 'cargarUsuario' ? 'Bearer tk-S' : undefined;
          const enviadas = ref.srv.received.filter((r) => !r.url.endsWith('/cerrarSesion'));
          for (const r of enviadas) expect(r.headers.authorization).toBe(token);
          for (const r of ref.srv.received.filter((x) => x.url.endsWith('/cerrarSesion'))) expect(r.headers.authorization).toBe('Bearer tk-S');

          if (sinValor >= 0) {
            expect(enviadas).toEqual([]);
            expect(dialogs).toEqual([FAILURE_ALERT]);
          } else if (tarde) {
            // an answer for a selection since changed applies nothing
            expect(dialogs).toEqual(fallo ? [FAILURE_ALERT] : []);
            if (op.name === 'cargaDatosProductos') {
              expect([b.ctrl.datosProducto, b.ctrl.productoPresentaciones, b.ctrl.existencia]).toEqual([antes.datos, antes.presentaciones, antes.existencia]);
            } else {
              const lado = op.name === 'cargarAlmacenesOrigen' ? 'Origen' : 'Destino';
              expect(b.ctrl[`almacenes${lado}`]).toBe(antes[`almacenes${lado}`]);
              expect(b.ctrl[`almacen${lado}`]).toBe(antes[`almacen${lado}`]);
            }
            vistos.add('tarde');
          } else if (fallo) {
            expect(dialogs).toEqual([FAILURE_ALERT]);
          } else if (final === 202) {
            expect(dialogs).toEqual(op.name === 'cargaDatosProductos' ? [] : [`alerta: ${texto}`]);
          } else if (final === 200) {
            const permitidos = [[], [FAILURE_ALERT], ...(op.name === 'cargaProductos' ? [['info: Sin coincidencias']] : [])];
            expect(permitidos).toContainEqual(dialogs);
            if (op.name === 'guardarLista') expect(b.ctrl.mensajeGuardado).toBe(texto);
            else if (!isJson(texto)) expect(dialogs).toEqual([FAILURE_ALERT]);
            if (op.name === 'cargaDatosProductos' && texto === 'null') {
              expect([dialogs, b.ctrl.datosProducto, b.ctrl.productoPresentaciones.length]).toEqual([[], null, 1]);
            }
          } else {
            expect(dialogs).toEqual([]);
          }

          if (final === 200 && !tarde) vistos.add(dialogs.length === 0 ? 'aplicado' : dialogs[0]);
          if (datos.mock.calls.length > 0 && op.name === 'cargaProductos') vistos.add('datos pedidos');

          // last steps: a failure clears loading before its alert; otherwise loading is cleared last
          if (datos.mock.calls.length === 0) {
            const fin = dialogs[0] === FAILURE_ALERT ? ['notifica loading=false', FAILURE_ALERT] : ['notifica loading=false'];
            expect(b.events.slice(-fin.length)).toEqual(fin);
          }

          if (op.name === 'guardarLista' && sinValor < 0) await saveAgain(b.ctrl, b.screen, final, antes.traspasos);
        },
      ),
      // besides the random cases, the rare ones the checks below need, so that those never rest on chance
      { numRuns: CASOS, examples: coverage(op, Boolean(cambiar)) },
    );
    // the generated answers reached both the operation's own step and its failures
    expect(vistos).toContain('aplicado');
    expect(vistos).toContain(FAILURE_ALERT);
    if (op.name === 'cargaProductos') expect(vistos).toContain('datos pedidos');
    if (cambiar) expect(vistos).toContain('tarde');
  }, 60_000);
});

/**
 * A sound answer applied (for the search, one that finds a product) and, where the selection can
 * change, the same answer come late: the random answers reach them only now and then. Failures
 * they reach in nearly every case.
 */
function coverage(op: Operation, late: boolean): [number, Uint8Array, number, boolean, boolean][] {
  const sound = new TextEncoder().encode(
    op.name === 'cargaProductos' ? '[{"id":1,"nombre":"Agua","unidad":{"id":1,"descripcion":"Pieza","factor_embase":1.0}}]' : op.validBody,
  );
  return late ? [[200, sound, -1, false, false], [200, sound, -1, false, true]] : [[200, sound, -1, false, false]];
}

/**
 * The same document saved again: with the key of the first attempt, unless that one was
 * decided (200 or 202).
 */
async function saveAgain(c: ProvTraspaso, screen: Parameters<Operation['run']>[1], status: number, lineas: ProvTraspaso['traspasos']): Promise<void> {
  const [primera] = ref.srv.received.filter((r) => r.url.endsWith('/guardar'));
  const clave = primera.headers['idempotency-key'];
  expect(clave).toMatch(UUID);
  // a 200 took the lines away: the very same lines again make the very same document
  if (c.traspasos.length === 0) c.traspasos = [...lineas];
  ref.srv.received = [];
  ref.srv.reply({ status: 204 });
  await c.guardarLista(screen);
  const segunda = ref.srv.received[0].headers['idempotency-key'];
  if (status === 200 || status === 202) expect(segunda).not.toBe(clave);
  else expect(segunda).toBe(clave);
}
function isJson(texto: string): boolean {
  try {
    JSON.parse(texto);
    return true;
  } catch {
    return false;
  }
}
