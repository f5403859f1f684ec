/*
 * Checks the history layer of the controller, where saved transfers are listed, opened and
 * printed, and that it leaves the document being typed untouched. registro, pagina and detalle
 * build the JSON that historial serves by path; conDocumento signs in and half fills a document
 * before the layer opens. From there control runs through abrirHistorial, the older pages,
 * abrirTraspaso and imprimirTraspaso, while imprimirGuardado goes from a receipt text to a print
 * without the layer. The Expo print and share modules are fakes whose recorded calls the tests
 * read.
 */
import * as PrintModule from 'expo-print';
import * as SharingModule from 'expo-sharing';

import type * as FakePrint from '../../__mocks__/expo-print';
import type * as FakeSharing from '../../__mocks__/expo-sharing';
import {
  FAILURE_ALERT,
  createBench,
  takeWarnings,
  waitUntil,
  watchFailureWarnings,
  withTestServer,
  type Bench,
  type ReceivedRequest,
  type ScriptedAnswer,
} from '../test_support/test_server';
import type { ProvTraspaso } from './prov_traspaso';

watchFailureWarnings();
const ref = withTestServer();

/**
 * The cast changes the type alone: jest serves the fakes from __mocks__ under the real module
 * names, and their extra members such as printed and shared are unknown to the real types.
 */
const Print = PrintModule as unknown as typeof FakePrint;
const Sharing = SharingModule as unknown as typeof FakeSharing;
// The fakes keep their records between tests, so without the reset printed[0] and the name
// recibo-1.pdf would depend on the tests run before.
beforeEach(() => {
  Print.resetFake();
  Sharing.resetFake();
});

const SESION = 'Tu sesión terminó; inicia sesión de nuevo con tu PIN.';

/** A record of the list answer numbered n, its receipt as the save answered it. */
function registro(n: number, extra = ''): string {
  // extra goes in just before the closing brace, so it has to bring its own leading comma, as in
  // detalle.
  return (
    `{"id":${n},"fecha":"2026-12-20T18:00:00.000Z","folio":"F-${n}","sucursal_origen":"Centro","almacen_origen":"General",` +
    `"sucursal_destino":"Norte","almacen_destino":"Patio","lineas":1,"recibo":"Traspaso ${n} registrado. Folio: F-${n}"${extra}}`
  );
}
/**
 * Counts down from desde: pagina(70, 3) holds 70, 69 and 68.
 */
const pagina = (desde: number, cuantos: number) => `[${Array.from({ length: cuantos }, (_, i) => registro(desde - i)).join(',')}]`;
const detalle = (n: number) => registro(n, ',"detalle":[{"producto":"Tornillo <b>","presentacion":"Caja 12","cantidad":2.0}]');
const ok = (body: string): ScriptedAnswer => ({ status: 200, body, headers: { 'content-type': 'application/json' } });

const ruta = (r: ReceivedRequest) => r.url.replace('/zelmapi/rest/velorix', '');

/** A server with 53 transfers of the user, 120 down to 68, in pages of 50. */
function historial(r: ReceivedRequest): ScriptedAnswer {
  const path = ruta(r);
  if (path === '/getTraspasos') return ok(pagina(120, 50));
  // antes is the lowest number already loaded: 50 records from 120 down end at 71, and the next
  // page of 3 ends at 68, below which nothing is left.
  if (path === '/getTraspasos?antes=71') return ok(pagina(70, 3));
  if (path === '/getTraspasos?antes=68') return ok('[]');
  const m = /^\/getTraspaso\/(\d+)$/.exec(path);
  if (m) return ok(detalle(Number(m[1])));
  return { status: 404 };
}

/** Signed in with a session token, a document being typed. */
async function conDocumento(b: Bench): Promise<ProvTraspaso> {
  const c = b.ctrl;
  // The token in this answer is what later requests must carry as Bearer tk-9.
  ref.srv.reply(ok('{"id":9,"username":"ana","token":"tk-9"}'));
  c.pinUsuario.text = '1234';
  await c.cargarUsuario(b.screen);
  c.sucursalOrigen = { id: 1n, descripcion: 'Centro' };
  c.almacenOrigen = { id: 10n, descripcion: 'General' };
  c.folioFisico.text = 'F-EN-CURSO';
  const unidad = { id: 0n, descripcion: 'Pieza' };
  c.traspasos.unshift({ cantidad: 2, presentacion: unidad, producto: { id: 5n, nombre: 'Tornillo', unidad } });
  // Drops the sign-in request, so that paths and request indexes in the tests start with the
  // history.
  ref.srv.received = [];
  return c;
}

describe('the list', () => {
  it('opens with the newest, loads the older ones page by page, and stops at an empty page', async () => {
    const b = createBench();
    const c = await conDocumento(b);
    ref.srv.reply(historial);
    await c.abrirHistorial(b.screen);
    expect(c.historialAbierto).toBe(true);
    expect(c.historialCargado).toBe(true);
    expect(c.traspasosGuardados.map((t) => t.numero)).toEqual(Array.from({ length: 50 }, (_, i) => String(120 - i)));
    await c.cargarTraspasosAnteriores(b.screen);
    // Entries 48 and 49 close the first page and the next three are the second, so the join shows
    // neither a gap nor a repeat.
    expect(c.traspasosGuardados.map((t) => t.numero).slice(48)).toEqual(['72', '71', '70', '69', '68']);
    await c.cargarTraspasosAnteriores(b.screen);
    // The page of 3 did not end the list although it was shorter than 50; it took the empty one.
    expect(c.hayTraspasosAnteriores).toBe(false);
    // Nothing more is asked for once an empty page came.
    await c.cargarTraspasosAnteriores(b.screen);
    expect(ref.srv.paths()).toEqual(['/getTraspasos', '/getTraspasos?antes=71', '/getTraspasos?antes=68']);
    // Each request in the user's session, each with the busy flag set and cleared.
    expect(ref.srv.received.map((r) => r.headers.authorization)).toEqual(['Bearer tk-9', 'Bearer tk-9', 'Bearer tk-9']);
    expect(c.loading).toBe(false);
    expect(b.dialogs()).toEqual([]);
  });

  it('is read afresh at each opening', async () => {
    const b = createBench();
    const c = await conDocumento(b);
    // Makes the answer differ between openings: pagina(201, 1) first, then pagina(202, 2), so a
    // list kept from before would show.
    let cuantos = 1;
    ref.srv.reply((r) => (ruta(r) === '/getTraspasos' ? ok(pagina(200 + cuantos, cuantos)) : { status: 404 }));
    await c.abrirHistorial(b.screen);
    expect(c.traspasosGuardados.map((t) => t.numero)).toEqual(['201']);
    c.cerrarHistorial();
    expect(c.traspasosGuardados).toEqual([]);
    cuantos = 2;
    await c.abrirHistorial(b.screen);
    expect(c.traspasosGuardados.map((t) => t.numero)).toEqual(['202', '201']);
  });

  it('drops a page that comes after the layer was closed, or after it was reopened', async () => {
    const b = createBench();
    const c = await conDocumento(b);
    // The key is the request's position in received, 0 for the first opening and 1 for the second.
    const held = ref.srv.holdAnswers((r) => `${ref.srv.received.indexOf(r)}`);
    const primera = c.abrirHistorial(b.screen);
    await waitUntil(() => held.has('0'));
    c.cerrarHistorial();
    // The answer is released after the close: its five records must not fill the closed layer, yet
    // the busy flag still has to be cleared.
    held.get('0')!(ok(pagina(5, 5)));
    await primera;
    expect(c.historialAbierto).toBe(false);
    expect(c.traspasosGuardados).toEqual([]);
    expect(c.loading).toBe(false);
    // Reopened: its own answer fills the list.
    const segunda = c.abrirHistorial(b.screen);
    await waitUntil(() => held.has('1'));
    held.get('1')!(ok(pagina(9, 1)));
    await segunda;
    expect(c.traspasosGuardados.map((t) => t.numero)).toEqual(['9']);
  });

  it.each([
    ['a server without the history (404)', { status: 404 }, FAILURE_ALERT],
    ['an answer that is no list', ok('{"id":1}'), FAILURE_ALERT],
    ['a record without its receipt', ok(`[${registro(3).replace(/,"recibo":"[^"]*"/, '')}]`), FAILURE_ALERT],
    ['the end of the session', { status: 202, body: SESION }, `alerta: ${SESION}`],
  ])('on %s shows the alert, clears the busy flag and leaves the document alone', async (_caso, respuesta, alerta) => {
    const b = createBench();
    const c = await conDocumento(b);
    const lineas = c.traspasos;
    ref.srv.reply(respuesta as ScriptedAnswer);
    await c.abrirHistorial(b.screen);
    expect(b.dialogs()).toEqual([alerta]);
    // The general alert hides the cause, so a warning naming the method goes with it; the 202
    // brings its own text.
    if (alerta === FAILURE_ALERT) expect(takeWarnings()).toEqual([expect.stringMatching(/^cargarTraspasos failed: /)]);
    expect(c.loading).toBe(false);
    expect(c.historialCargado).toBe(false);
    expect(c.traspasosGuardados).toEqual([]);
    // lineas is the controller's own list, so an in-place change would still equal it; the length
    // of 1 covers that case.
    expect([c.traspasos, c.traspasos.length, c.folioFisico.text]).toEqual([lineas, 1, 'F-EN-CURSO']);
  });
});

describe('one transfer', () => {
  it('opens with its lines, goes back to the list as it was, and closing leaves the screen as it was', async () => {
    const b = createBench();
    const c = await conDocumento(b);
    const antes = {
      traspasos: c.traspasos,
      folio: c.folioFisico.text,
      sucursalOrigen: c.sucursalOrigen,
      almacenOrigen: c.almacenOrigen,
      usuario: c.usuario,
      mensajeGuardado: c.mensajeGuardado,
    };
    ref.srv.reply(historial);
    await c.abrirHistorial(b.screen);
    const lista = c.traspasosGuardados;
    // Index 3 counts from 120, hence number 117 in the path below.
    await c.abrirTraspaso(b.screen, lista[3]);
    expect(ref.srv.paths().at(-1)).toBe('/getTraspaso/117');
    expect(c.traspasoAbierto).toMatchObject({
      numero: '117',
      folio: 'F-117',
      detalle: [{ producto: 'Tornillo <b>', presentacion: 'Caja 12', cantidad: 2 }],
    });
    c.cerrarTraspaso();
    expect(c.traspasoAbierto).toBeNull();
    // toBe asks for the same array: going back must not load or rebuild the list.
    expect(c.traspasosGuardados).toBe(lista);
    c.cerrarHistorial();
    expect(c.historialAbierto).toBe(false);
    expect({
      traspasos: c.traspasos,
      folio: c.folioFisico.text,
      sucursalOrigen: c.sucursalOrigen,
      almacenOrigen: c.almacenOrigen,
      usuario: c.usuario,
      mensajeGuardado: c.mensajeGuardado,
    }).toEqual(antes);
    expect(c.traspasos).toBe(antes.traspasos);
    expect(b.dialogs()).toEqual([]);
  });

  it('of another user is the server’s "Traspaso no encontrado.", and the list stays', async () => {
    const b = createBench();
    const c = await conDocumento(b);
    ref.srv.reply((r) => (ruta(r).startsWith('/getTraspaso/') ? { status: 202, body: 'Traspaso no encontrado.' } : historial(r)));
    await c.abrirHistorial(b.screen);
    await c.abrirTraspaso(b.screen, c.traspasosGuardados[0]);
    expect(b.dialogs()).toEqual(['alerta: Traspaso no encontrado.']);
    expect(c.traspasoAbierto).toBeNull();
    expect(c.traspasosGuardados).toHaveLength(50);
    expect(c.loading).toBe(false);
  });
});

describe('printing', () => {
  it('makes a PDF of the opened transfer’s receipt and hands it to the share sheet', async () => {
    const b = createBench();
    const c = await conDocumento(b);
    ref.srv.reply(historial);
    await c.abrirHistorial(b.screen);
    await c.abrirTraspaso(b.screen, c.traspasosGuardados[0]);
    await c.imprimirTraspaso(b.screen);
    expect(Print.printToFileAsync).toHaveBeenCalledTimes(1);
    const html = Print.printed[0].html!;
    expect(html).toContain('<title>Recibo de traspaso 120</title>');
    // The name comes from the signed-in user, as the records carry none.
    expect(html).toContain('<dd>ana</dd>');
    // The angle brackets of the product name must come out as character references, or the name
    // would act as markup in the receipt.
    expect(html).toContain('Tornillo &#60;b&#62;');
    expect(html).toContain('<svg');
    expect(Sharing.shared).toEqual([
      { uri: 'file:///cache/Print/recibo-1.pdf', options: { mimeType: 'application/pdf', UTI: 'com.adobe.pdf', dialogTitle: 'Compartir recibo' } },
    ]);
    expect(b.dialogs()).toEqual([]);
  });

  it('goes to the print dialog where nothing can share, and tells of a failure', async () => {
    const b = createBench();
    const c = await conDocumento(b);
    ref.srv.reply(historial);
    await c.abrirHistorial(b.screen);
    await c.abrirTraspaso(b.screen, c.traspasosGuardados[0]);
    // From here the fake reports no sharing, so the file just made must go to printAsync instead.
    Sharing.isAvailableAsync.mockResolvedValue(false);
    await c.imprimirTraspaso(b.screen);
    expect(Print.printAsync).toHaveBeenCalledWith({ uri: 'file:///cache/Print/recibo-1.pdf' });
    // Fails one call. The user gets a fixed text, and the warning holds the error's name but not
    // its message.
    Print.printToFileAsync.mockRejectedValueOnce(new Error('sin espacio'));
    await c.imprimirTraspaso(b.screen);
    expect(b.dialogs()).toEqual(['alerta: Ocurrió un problema al preparar el recibo']);
    expect(takeWarnings()).toEqual(['imprimir: Error']);
  });

  it('after a save, finds the saved transfer by its receipt and prints it', async () => {
    const b = createBench();
    const c = await conDocumento(b);
    // The text equals the receipt registro builds for 118, which leads from the list to
    // /getTraspaso/118 and its lines.
    c.mensajeGuardado = 'Traspaso 118 registrado. Folio: F-118';
    ref.srv.reply(historial);
    await c.imprimirGuardado(b.screen);
    expect(ref.srv.paths()).toEqual(['/getTraspasos', '/getTraspaso/118']);
    expect(Print.printed[0].html).toContain('<title>Recibo de traspaso 118</title>');
    expect(Sharing.shared).toHaveLength(1);
    // The document on screen is not the history's: nothing of it changed, the layer stays shut.
    expect(c.historialAbierto).toBe(false);
    expect(c.mensajeGuardado).toBe('Traspaso 118 registrado. Folio: F-118');

    // No record has this receipt: the newest page is asked for, no detail follows, and the count
    // of shared files stays at 1 from the first print.
    c.mensajeGuardado = 'Traspaso 999 registrado. Folio: OTRO';
    await c.imprimirGuardado(b.screen);
    expect(b.dialogs()).toEqual(['alerta: No se encontró el traspaso guardado en el servidor']);
    expect(ref.srv.paths().slice(2)).toEqual(['/getTraspasos']);
    expect(Sharing.shared).toHaveLength(1);
    expect(c.loading).toBe(false);
  });
});
