/*
 * Runs the controller's loaders, pickers and common request steps against a local test server and
 * checks what they leave behind: options, selection, dialogs, notifications and the loading flag.
 * A typical test scripts the answer, creates a bench with a fresh controller, sets the branch or
 * warehouse the request needs, runs the operation and reads the bench's event log. Where exact
 * event order is compared, the log is emptied after the setup, because preparing the controller
 * notifies too. The loaders table runs one set of outcomes against three lists, and OPERATIONS
 * does the same for the shared request steps.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import type { DialogStack } from '../platform/dialog_stack';
import { MAX_ANSWER_BYTES } from '../platform/http';
import { setTestRequestTimeout } from '../test_support/request_timeout';
import type { JsonObject, JsonValue } from '../platform/json';
import type { Opcion, ProvTraspaso } from './prov_traspaso';
import { FAILURE_ALERT, createBench, OPERATIONS, noAnswer, takeWarnings, withTestServer, type ScriptedAnswer, waitUntil, watchFailureWarnings } from '../test_support/test_server';

// Called while the file loads, ahead of the tests; the tests on the failure log further down read
// the logged lines through takeWarnings.
watchFailureWarnings();

/**
 * ref.srv is read only inside test bodies and callbacks. Table rows that need the server wrap it
 * in a function, so the lookup happens when the test runs and not while the tables are being
 * built.
 */
const ref = withTestServer();

interface Loader {
  nombre: string;
  /**
   * Leaves old options, and a selection to compare with, in the controller before the load, so
   * that "emptied", "replaced" and "unchanged" can be told apart afterwards.
   */
  preparar(c: ProvTraspaso): void;
  cargar(c: ProvTraspaso, p: DialogStack): Promise<void>;
  opciones(c: ProvTraspaso): Opcion[];
  /** The warehouse selection the loader sets; the branch loader sets none. */
  seleccion: ((c: ProvTraspaso) => JsonObject | null) | null;
}

/**
 * Compared by identity later on: toBe(viejo) passes only if the controller still holds this very
 * object, not an equal copy.
 */
const viejo = { id: 99n, descripcion: 'Anterior' };
const sucursal = { id: 1n, descripcion: 'Centro' };

const loaders: Loader[] = [
  {
    nombre: 'cargarSucursales',
    preparar: (c) => {
      // updateSucursales appends to the list, so the later expectation of exactly Uno and Dos also
      // proves that the loader drops the old branches first.
      c.updateSucursales([viejo]);
      // Both selections get a value so that the check against antes compares a real object and
      // would notice a loader that reset it to null.
      c.sucursalOrigen = viejo;
      c.sucursalDestino = viejo;
    },
    cargar: (c, p) => c.cargarSucursales(p),
    opciones: (c) => c.sucursales,
    seleccion: null,
  },
  {
    nombre: 'cargarAlmacenesOrigen',
    preparar: (c) => {
      // The builder also selects the first record, so this one call leaves viejo both offered and
      // selected. The branch on the next line is needed because its id becomes the last segment of
      // the request URL; without it no request is sent.
      c.updateAlmacenesOrigen([viejo]);
      c.sucursalOrigen = sucursal;
    },
    cargar: (c, p) => c.cargarAlmacenesOrigen(p),
    opciones: (c) => c.almacenesOrigen,
    seleccion: (c) => c.almacenOrigen,
  },
  {
    nombre: 'cargarAlmacenesDestino',
    preparar: (c) => {
      c.updateAlmacenesDestino([viejo]);
      c.sucursalDestino = sucursal;
    },
    cargar: (c, p) => c.cargarAlmacenesDestino(p),
    opciones: (c) => c.almacenesDestino,
    seleccion: (c) => c.almacenDestino,
  },
];

/**
 * One id is a number and the other a text, and the first record has an extra field; none of this
 * may keep a record from being offered.
 */
const DOS = '[{"id":1,"descripcion":"Uno","otra":true},{"id":"x-2","descripcion":"Dos"}]';

/**
 * Answers the first veces requests with a redirect and then gives final. The counter travels in
 * the URL, so the server keeps no state: with veces 5, the first request has no n and counts as 0,
 * the redirects lead to n=1 up to n=5, and the request with n=5 gets final.
 */
function redirectChain(veces: number, final: ScriptedAnswer): (r: { url: string }) => ScriptedAnswer {
  return (r) => {
    const n = Number(/[?&]n=(\d+)/.exec(r.url)?.[1] ?? '0');
    // Even steps answer 302 and odd ones 307, so a single chain exercises both kinds of redirect.
    if (n < veces) return { status: n % 2 ? 307 : 302, headers: { location: `/salto?n=${n + 1}` } };
    return final;
  };
}

/**
 * The four end states of a load. With 'nuevas' and 'vacias' the selection follows the new list,
 * becoming its first element or null; with 'vaciadas' the options go but the old warehouse
 * selection stays; with 'igual' neither changes.
 */
type Outcome = 'nuevas' | 'vacias' | 'vaciadas' | 'igual';
/**
 * The status decides how far a load gets. A 200 or 202 or 204 empties the old options even if the
 * body then proves unusable, while a failing status leaves them as they were. Five redirects are
 * followed; the chain of six would also end in a good 200, so its failure shows that the limit
 * lies between them.
 */
const outcomes: [string, ScriptedAnswer | ((r: { url: string }) => ScriptedAnswer), Outcome, string[]][] = [
  ['200 with a JSON array', { status: 200, body: DOS }, 'nuevas', []],
  ['200 with an empty array', { status: 200, body: '[]' }, 'vacias', []],
  ['200 with an empty body', { status: 200, body: '' }, 'vaciadas', [FAILURE_ALERT]],
  ['200 with text that is not JSON', { status: 200, body: 'hola' }, 'vaciadas', [FAILURE_ALERT]],
  ['200 with a JSON object', { status: 200, body: '{"id":1}' }, 'vaciadas', [FAILURE_ALERT]],
  ['202 with a message', { status: 202, body: 'Sin almacenes, ¿seguro?' }, 'vaciadas', ['alerta: Sin almacenes, ¿seguro?']],
  ['204', { status: 204 }, 'vaciadas', []],
  ['500 (its body is not shown)', { status: 500, body: 'secreto del servidor' }, 'igual', [FAILURE_ALERT]],
  ['404', { status: 404, body: '[]' }, 'igual', [FAILURE_ALERT]],
  ['five redirects, then 200', redirectChain(5, { status: 200, body: DOS }), 'nuevas', []],
  ['six redirects', redirectChain(6, { status: 200, body: DOS }), 'igual', [FAILURE_ALERT]],
];

describe.each(loaders)('$nombre', (k) => {
  test.each(outcomes)('%s', async (_, respuesta, resultado, dialogs) => {
    ref.srv.reply(respuesta);
    const b = createBench();
    k.preparar(b.ctrl);
    // Taken after preparar, since that step may set the source branch itself.
    const antes = b.ctrl.sucursalOrigen;
    await k.cargar(b.ctrl, b.screen);

    const etiquetas = k.opciones(b.ctrl).map((o) => o.etiqueta);
    // Undefined for the branch loader, which has no selection function; that is why the selection
    // checks below are guarded by k.seleccion.
    const seleccion = k.seleccion?.(b.ctrl);
    switch (resultado) {
      case 'nuevas':
        expect(etiquetas).toEqual(['Uno', 'Dos']);
        // Identity with the first option's valor shows that the selection is the same record that
        // is offered, not a second copy of it.
        if (k.seleccion) expect(seleccion).toBe(k.opciones(b.ctrl)[0].valor);
        break;
      case 'vacias':
        expect(etiquetas).toEqual([]);
        if (k.seleccion) expect(seleccion).toBeNull();
        break;
      case 'vaciadas':
        expect(etiquetas).toEqual([]);
        if (k.seleccion) expect(seleccion).toBe(viejo);
        break;
      case 'igual':
        expect(etiquetas).toEqual(['Anterior']);
        if (k.seleccion) expect(seleccion).toBe(viejo);
        break;
    }
    // the branch loader never touches a branch selection
    expect(b.ctrl.sucursalOrigen).toBe(antes);
    expect(b.dialogs()).toEqual(dialogs);
    expect(b.ctrl.loading).toBe(false);
  });

  // In both rows the request ends without any status, so nothing has been emptied yet when the
  // failure is reported.
  test.each([
    ['no answer in time', () => ref.srv.reply(noAnswer)],
    ['the connection closed without an answer', () => ref.srv.reply(() => Promise.reject(new Error('corte')))],
  ])('%s: the alert, and options and selection as before', async (_, preparar) => {
    // Shortened so that the unanswered request gives up quickly. The setting outlives the test,
    // hence the finally block that sets the longer limit again even when an expectation fails.
    setTestRequestTimeout(150);
    try {
      preparar();
      const b = createBench();
      k.preparar(b.ctrl);
      await k.cargar(b.ctrl, b.screen);
      expect(k.opciones(b.ctrl).map((o) => o.etiqueta)).toEqual(['Anterior']);
      if (k.seleccion) expect(k.seleccion(b.ctrl)).toBe(viejo);
      expect(b.dialogs()).toEqual([FAILURE_ALERT]);
      expect(b.ctrl.loading).toBe(false);
    } finally {
      setTestRequestTimeout(2000);
    }
  });
});

test('a server that cannot be reached gives the alert', async () => {
  const cerrado = http.createServer();
  // Port 0 lets the operating system pick a free port. Closing the server afterwards leaves a port
  // number that was valid a moment ago and now has no listener, so the connection is refused.
  await new Promise<void>((r) => cerrado.listen(0, '127.0.0.1', r));
  const puerto = (cerrado.address() as AddressInfo).port;
  await new Promise<void>((r) => cerrado.close(() => r()));
  const anterior = process.env.EXPO_PUBLIC_SERVER_URL;
  // process.env is shared by the tests of this process, so the address is swapped before the
  // controller is created and put back in the finally block.
  process.env.EXPO_PUBLIC_SERVER_URL = `http://127.0.0.1:${puerto}`;
  try {
    const b = createBench();
    await b.ctrl.cargarSucursales(b.screen);
    expect(b.dialogs()).toEqual([FAILURE_ALERT]);
    expect(b.ctrl.loading).toBe(false);
  } finally {
    process.env.EXPO_PUBLIC_SERVER_URL = anterior;
  }
});

test('a server address that is refused takes the failure path with nothing sent', async () => {
  const anterior = process.env.EXPO_PUBLIC_SERVER_URL;
  // The .invalid top-level domain is reserved and never resolves, so no real host can answer this
  // test.
  process.env.EXPO_PUBLIC_SERVER_URL = 'http://example.invalid';
  try {
    const b = createBench();
    await b.ctrl.cargarSucursales(b.screen);
    expect(b.dialogs()).toEqual([FAILURE_ALERT]);
    expect(b.ctrl.loading).toBe(false);
  } finally {
    process.env.EXPO_PUBLIC_SERVER_URL = anterior;
  }
});

// An element the builder refuses stops it halfway. What was appended before that element stays,
// what follows is not reached, and the loader turns the error into the usual alert. For the list
// A, 7, C only A is offered, although C would be valid.
describe('refused elements', () => {
  type Carga = (c: ProvTraspaso, p: DialogStack) => Promise<void>;
  test.each<[string, Carga, (c: ProvTraspaso) => Opcion[], string, string[]]>([
    ['a branch whose descripcion is a number', (c, p) => c.cargarSucursales(p), (c) => c.sucursales, '[{"id":1,"descripcion":"A"},{"id":2,"descripcion":7},{"id":3,"descripcion":"C"}]', ['A']],
    ['a destination warehouse whose descripcion is 12', (c, p) => c.cargarAlmacenesDestino(p), (c) => c.almacenesDestino, '[{"id":1,"descripcion":12},{"id":2,"descripcion":"B"}]', []],
    ['a branch that is no object', (c, p) => c.cargarSucursales(p), (c) => c.sucursales, '[{"id":1,"descripcion":"A"},"B"]', ['A']],
    ['a source warehouse that is no object', (c, p) => c.cargarAlmacenesOrigen(p), (c) => c.almacenesOrigen, '[{"id":1,"descripcion":"A"},null]', ['A']],
  ])('%s fails the load and keeps the options before it', async (_, cargar, opciones, body, etiquetas) => {
    ref.srv.reply({ status: 200, body });
    const b = createBench();
    // Both branches are set because the rows mix source and destination loaders, and each reads
    // the branch of its own side.
    b.ctrl.sucursalOrigen = sucursal;
    b.ctrl.sucursalDestino = sucursal;
    await cargar(b.ctrl, b.screen);
    expect(opciones(b.ctrl).map((o) => o.etiqueta)).toEqual(etiquetas);
    expect(b.dialogs()).toEqual([FAILURE_ALERT]);
    expect(b.ctrl.loading).toBe(false);
  });

  test('the destination warehouse selected is the first element, even the one refused', async () => {
    ref.srv.reply({ status: 200, body: '[{"id":1,"descripcion":12},{"id":2,"descripcion":"B"}]' });
    const b = createBench();
    b.ctrl.sucursalDestino = sucursal;
    await b.ctrl.cargarAlmacenesDestino(b.screen);
    // The selection is made before the label is checked, so the record survives the refusal. Whole
    // JSON numbers arrive as bigint, which is why 12 is compared as 12n.
    expect(b.ctrl.almacenDestino).toEqual({ id: 1n, descripcion: 12n });
  });

  // The source list differs from the other two: it turns the label into text instead of refusing
  // it, so a number becomes "12", a missing key becomes "null", and no alert appears.
  test('a source warehouse whose descripcion is 12 is offered as "12"', async () => {
    ref.srv.reply({ status: 200, body: '[{"id":1,"descripcion":12},{"id":2}]' });
    const b = createBench();
    b.ctrl.sucursalOrigen = sucursal;
    await b.ctrl.cargarAlmacenesOrigen(b.screen);
    expect(b.ctrl.almacenesOrigen.map((o) => o.etiqueta)).toEqual(['12', 'null']);
    expect(b.dialogs()).toEqual([]);
  });
});

describe('the branch id as the last URL segment', () => {
  // A bigint is written digit for digit, so an id beyond the exact range of a number loses
  // nothing. A plain number stands for a real and keeps its decimal part, so 12 goes out as 12.0.
  // Text is percent-encoded as a single segment: the slash becomes %2F and cannot add a path
  // level. An empty text still sends a request, ending in the slash.
  test.each<[string, JsonValue, string]>([
    ['the number 7', 7n, '/getAlmacenes/7'],
    ['a real', 12.0, '/getAlmacenes/12.0'],
    ['an id beyond 2^53', 12345678901234567890n, '/getAlmacenes/12345678901234567890'],
    ['a text with a slash and a blank', 'a/b c', '/getAlmacenes/a%2Fb%20c'],
    ['non-ASCII text', 'Ñandú~-._', '/getAlmacenes/%C3%91and%C3%BA~-._'],
    ['an empty text', '', '/getAlmacenes/'],
  ])('%s', async (_, id, ruta) => {
    ref.srv.reply({ status: 200, body: '[]' });
    const b = createBench();
    await b.ctrl.elegirSucursalDestino(b.screen, { id, descripcion: 'S' });
    expect(ref.srv.paths()).toEqual([ruta]);
    const [r] = ref.srv.received;
    expect(r.method).toBe('GET');
    // A GET carries neither a body nor a content type describing one.
    expect(r.headers['content-type']).toBeUndefined();
    expect(r.body.length).toBe(0);
  });

  // None of these gives an id that can be written into a URL, so the load fails before anything is
  // sent, yet loading is still switched on and off around it.
  test.each<[string, JsonObject | null]>([
    ['no branch selected', null],
    ['a branch without id', { descripcion: 'S' }],
    ['a branch whose id is an object', { id: { a: 1n }, descripcion: 'S' }],
  ])('%s: the failure alert and nothing sent', async (_, suc) => {
    const b = createBench();
    b.ctrl.updateAlmacenesOrigen([viejo]);
    b.ctrl.sucursalOrigen = suc;
    // Drops the notification caused by filling the list above, so the comparison below covers the
    // load alone.
    b.events.length = 0;
    await b.ctrl.cargarAlmacenesOrigen(b.screen);
    expect(ref.srv.received).toEqual([]);
    expect(b.events).toEqual(['notifica loading=true', 'notifica loading=false', FAILURE_ALERT]);
    expect(b.ctrl.almacenOrigen).toBe(viejo);
  });
});

describe('answer text', () => {
  test('invalid UTF-8 is shown with U+FFFD in a 202 alert', async () => {
    // Decoding does not fail on bad bytes: the lone invalid byte and the sequence cut short each
    // become one U+FFFD, and the byte that cut the sequence is kept as the closing parenthesis.
    ref.srv.reply({ status: 202, body: Uint8Array.from([0x4e, 0xff, 0x6f, 0xc3, 0x28]) });
    const b = createBench();
    await b.ctrl.cargarSucursales(b.screen);
    expect(b.dialogs()).toEqual(['alerta: N\uFFFDo\uFFFD(']);
  });

  test('a declared character set other than UTF-8 is ignored', async () => {
    // The bytes are UTF-8 while the header claims another set. Had the header been followed, the
    // accented letter would have turned into two wrong characters.
    ref.srv.reply({
      status: 200,
      body: Buffer.from('[{"id":1,"descripcion":"Almacén"}]', 'utf8'),
      headers: { 'content-type': 'application/json; charset=iso-8859-1' },
    });
    const b = createBench();
    b.ctrl.sucursalOrigen = sucursal;
    await b.ctrl.cargarAlmacenesOrigen(b.screen);
    expect(b.ctrl.almacenesOrigen.map((o) => o.etiqueta)).toEqual(['Almacén']);
  });
});

describe('pickers', () => {
  test('choosing a source branch sets it without notifying and loads its warehouses', async () => {
    ref.srv.reply({ status: 200, body: DOS });
    const b = createBench();
    // Deliberately not awaited: the expectations that follow look at the state left by the
    // synchronous part, before the answer can arrive.
    const pendiente = b.ctrl.elegirSucursalOrigen(b.screen, sucursal);
    // the only notification before the answer is the busy flag being set
    expect(b.events).toEqual(['notifica loading=true']);
    expect(b.ctrl.sucursalOrigen).toBe(sucursal);
    await pendiente;
    expect(b.ctrl.almacenesOrigen.map((o) => o.etiqueta)).toEqual(['Uno', 'Dos']);
  });

  test('choosing the branch already selected asks again and selects the first warehouse again', async () => {
    ref.srv.reply({ status: 200, body: DOS });
    const b = createBench();
    await b.ctrl.elegirSucursalOrigen(b.screen, sucursal);
    // Moves the selection to the second warehouse, so that the return to the first one after the
    // repeated load is visible.
    b.ctrl.elegirAlmacenOrigen(b.ctrl.almacenesOrigen[1].valor);
    await b.ctrl.elegirSucursalOrigen(b.screen, sucursal);
    expect(ref.srv.paths()).toEqual(['/getAlmacenes/1', '/getAlmacenes/1']);
    expect(b.ctrl.almacenOrigen).toBe(b.ctrl.almacenesOrigen[0].valor);
  });

  // A 202 empties the warehouse options but does not touch the selection, so the controller can
  // hold a warehouse that is no longer among the options offered.
  test('another branch answered 202 keeps the warehouse chosen for the earlier one', async () => {
    const b = createBench();
    ref.srv.reply({ status: 200, body: DOS });
    await b.ctrl.elegirSucursalDestino(b.screen, sucursal);
    const elegido = b.ctrl.almacenDestino;
    ref.srv.reply({ status: 202, body: 'Sucursal sin almacenes' });
    await b.ctrl.elegirSucursalDestino(b.screen, { id: 2n, descripcion: 'Norte' });
    expect(b.ctrl.almacenesDestino).toEqual([]);
    expect(b.ctrl.almacenDestino).toBe(elegido);
    expect(b.dialogs()).toEqual(['alerta: Sucursal sin almacenes']);
  });

  test('choosing a warehouse sends nothing and leaves the product data', () => {
    const b = createBench();
    const datos = { stock_origen: 3.0 };
    b.ctrl.datosProducto = datos;
    b.ctrl.elegirAlmacenOrigen(viejo);
    b.ctrl.elegirAlmacenDestino(viejo);
    expect(ref.srv.received).toEqual([]);
    expect(b.ctrl.datosProducto).toBe(datos);
    expect(b.events).toEqual([]);
  });
});

// The events record notifications with the value of loading at that moment, mixed with the dialogs
// in order of occurrence. That makes the relative order of reaction, alert and loading testable
// for each operation.
describe.each(OPERATIONS)('common request steps: $name', (op) => {
  test('after an answer the reaction comes before loading is cleared', async () => {
    ref.srv.reply({ status: 200, body: op.validBody });
    const b = createBench();
    op.prepare(b.ctrl);
    b.events.length = 0;
    await op.run(b.ctrl, b.screen);
    // The fixed prefix is cut off before comparing because op.path holds only the part after it; a
    // URL without the prefix passes through unchanged.
    expect(ref.srv.received.map((r) => [r.method, r.url.replace('/zelmapi/rest/velorix', '')])).toEqual([[op.method, op.path]]);
    expect(b.events[0]).toBe('notifica loading=true');
    expect(b.events[b.events.length - 1]).toBe('notifica loading=false');
    // the operation's own change notified while the request still counted as running
    expect(b.events.slice(1, -1)).toContain('notifica loading=true');
    expect(b.events.filter((e) => e === 'notifica loading=false')).toHaveLength(1);
    // Only alerts are excluded; another kind of dialog may be part of an operation's normal
    // reaction.
    expect(b.dialogs().filter((d) => d.startsWith('alerta'))).toEqual([]);
  });

  test('a 202 alert comes before loading is cleared', async () => {
    ref.srv.reply({ status: 202, body: 'Mensaje del servidor' });
    const b = createBench();
    op.prepare(b.ctrl);
    b.events.length = 0;
    await op.run(b.ctrl, b.screen);
    const fin = b.events.lastIndexOf('notifica loading=false');
    expect(fin).toBe(b.events.length - 1);
    // cargaDatosProductos shows nothing for a 202, so only the position of the final notification
    // is checked for it; the other operations must produce exactly these three events.
    if (op.name === 'cargaDatosProductos') {
      expect(b.dialogs()).toEqual([]);
    } else {
      expect(b.events).toEqual(['notifica loading=true', 'alerta: Mensaje del servidor', 'notifica loading=false']);
    }
  });

  // The reverse of the order after an answer: on failure loading is already off when the alert
  // opens. The 503 body must not appear, since the alert has its own fixed text.
  test('after a failure loading is cleared before the alert', async () => {
    ref.srv.reply({ status: 503, body: 'Mensaje del servidor' });
    const b = createBench();
    op.prepare(b.ctrl);
    b.events.length = 0;
    await op.run(b.ctrl, b.screen);
    expect(b.events).toEqual(['notifica loading=true', 'notifica loading=false', FAILURE_ALERT]);
  });

  // The body would be valid for a 200, so the absence of any reaction shows that the exact status
  // counts, not merely the 2xx range. It is not treated as a failure either, so no alert appears.
  test('any other 2xx status changes nothing but loading', async () => {
    ref.srv.reply({ status: 206, body: op.validBody });
    const b = createBench();
    op.prepare(b.ctrl);
    b.events.length = 0;
    await op.run(b.ctrl, b.screen);
    expect(b.events).toEqual(['notifica loading=true', 'notifica loading=false']);
  });
});

describe('the first element is the selection, even when it is no record', () => {
  test.each<[string, (c: ProvTraspaso, p: DialogStack) => Promise<void>, (c: ProvTraspaso) => unknown]>([
    ['source warehouses', (c, p) => c.cargarAlmacenesOrigen(p), (c) => c.almacenOrigen],
    ['destination warehouses', (c, p) => c.cargarAlmacenesDestino(p), (c) => c.almacenDestino],
  ])('%s answered [5, …]: the failure alert, 5 selected, and nothing sent with it', async (_, cargar, seleccion) => {
    // Requests other than GET would succeed, so a save that did go out would be recorded as
    // received instead of being hidden by an error.
    ref.srv.reply((r) => (r.method === 'GET' ? { status: 200, body: '[5,{"id":2,"descripcion":"B"}]' } : { status: 200, body: 'ok' }));
    const b = createBench();
    b.ctrl.sucursalOrigen = sucursal;
    b.ctrl.sucursalDestino = sucursal;
    await cargar(b.ctrl, b.screen);
    expect(seleccion(b.ctrl)).toBe(5n);
    expect(b.dialogs()).toEqual([FAILURE_ALERT]);
    // the screen's readers and a save cope with it
    b.ctrl.almacenOrigen ??= viejo;
    // The two ??= assignments fill only the side that the load left null. The side under test
    // keeps its 5n, which is what the save then has to deal with.
    b.ctrl.almacenDestino ??= viejo;
    b.ctrl.updateUsuario({ id: 1n, username: 'ana' });
    b.ctrl.folioFisico.text = 'F';
    b.ctrl.traspasos = [{ cantidad: 1, presentacion: { id: 0n }, producto: { id: 1n } }];
    // Forgets the warehouse request, so the next check speaks about the save only.
    ref.srv.received = [];
    await b.ctrl.guardarLista(b.screen);
    expect(ref.srv.received).toEqual([]);
    expect(b.dialogs()).toEqual([FAILURE_ALERT, FAILURE_ALERT]);
  });

  test('products answered ["x", …]: "x" selected; the readers, limpiar and Agregar cope', async () => {
    ref.srv.reply({ status: 200, body: '["x",{"id":2,"nombre":"B","unidad":{"descripcion":"Pieza"}}]' });
    const b = createBench();
    b.ctrl.almacenOrigen = viejo;
    b.ctrl.almacenDestino = viejo;
    // Three characters are the minimum a search accepts; with fewer nothing would be sent.
    b.ctrl.busquedaProducto.text = 'abc';
    await b.ctrl.cargaProductos(b.screen);
    expect(b.ctrl.producto).toBe('x');
    expect(b.dialogs()).toEqual([FAILURE_ALERT]);
    // With a product that is no object the readers fall back to a blank and to zero instead of
    // throwing.
    expect([b.ctrl.textoDisponible, b.ctrl.cantidadDisponible]).toEqual([' ', 0]);
    b.ctrl.cantidadProducto.text = '1';
    b.ctrl.addInsumos(b.screen);
    // Adding leaves the list empty and puedeAgregar true, so the button is not left blocked by the
    // unusable product.
    expect([b.ctrl.traspasos, b.ctrl.puedeAgregar]).toEqual([[], true]);
    b.ctrl.limpiar();
    expect(b.ctrl.producto).toBeNull();
  });
});

describe('a warehouse answer for a branch no longer selected on its side', () => {
  test.each<[string, ScriptedAnswer]>([
    ['200', { status: 200, body: '[{"id":"X1","descripcion":"De X"}]' }],
    ['202', { status: 202, body: 'Sucursal X sin almacenes' }],
    ['200 that is not JSON', { status: 200, body: 'no' }],
  ])('%s is dropped; loading is cleared, nothing else changes', async (_, tarde) => {
    const b = createBench();
    const c = b.ctrl;
    const x = { id: 'X', descripcion: 'Sucursal X' };
    const y = { id: 'Y', descripcion: 'Sucursal Y' };
    // Keeps each answer back under a key, here the last character of the URL, which is the branch
    // id. This is why the two branches have one-letter ids.
    const held = ref.srv.holdAnswers((r) => r.url.slice(-1));
    const porX = c.elegirSucursalOrigen(b.screen, x);
    const porY = c.elegirSucursalOrigen(b.screen, y);
    // the destination side has its own branch, untouched by the source side's answers
    c.sucursalDestino = x;
    // Both requests must have reached the server before either is answered; otherwise held.get
    // would find no entry.
    await waitUntil(() => held.size === 2);
    held.get('Y')!({ status: 200, body: '[{"id":"Y1","descripcion":"De Y"},{"id":"Y2","descripcion":"Otra de Y"}]' });
    await porY;
    const opciones = c.almacenesOrigen;
    const elegido = c.almacenOrigen;
    // Y's answer has already cleared loading, so it is set again by hand. Only then does a
    // clearing caused by the late answer show up as an event.
    c.updateLoading(true);
    b.events.length = 0;
    held.get('X')!(tarde);
    await porX;
    // The same single event is expected for the unreadable 200 and for the 202 with a message: an
    // outdated answer is dropped before its content can cause an alert.
    expect(b.events).toEqual(['notifica loading=false']);
    expect(c.almacenesOrigen).toBe(opciones);
    expect(c.almacenOrigen).toBe(elegido);
    expect(field(c.almacenOrigen, 'id')).toBe('Y1');
    expect(b.dialogs()).toEqual([]);
  });

  // limpiar clears the selected branch, so the answer no longer belongs to the current selection
  // and must not refill the lists just emptied.
  test('after limpiar, an answer still open is dropped too', async () => {
    const b = createBench();
    const held = ref.srv.holdAnswers(() => 'x');
    const pedido = b.ctrl.elegirSucursalDestino(b.screen, sucursal);
    await waitUntil(() => held.size === 1);
    b.ctrl.limpiar();
    held.get('x')!({ status: 200, body: DOS });
    await pedido;
    expect([b.ctrl.almacenesDestino, b.ctrl.almacenDestino]).toEqual([[], null]);
  });
});

describe('what reaches the common routine', () => {
  // The mark is kept when the answer is decoded, and JSON text may not begin with it, so an
  // otherwise valid list is refused. The old options have been emptied by then, as with any
  // unreadable 200.
  test('a branch list starting with a byte-order mark is no JSON: the failure alert', async () => {
    ref.srv.reply({ status: 200, body: Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(DOS)]), headers: { 'content-type': 'application/json' } });
    const b = createBench();
    await b.ctrl.cargarSucursales(b.screen);
    expect(b.ctrl.sucursales).toEqual([]);
    expect(b.dialogs()).toEqual([FAILURE_ALERT]);
    expect(takeWarnings()).toEqual(['cargarSucursales failed: invalid-json, status 200']);
  });

  test('a 202 text keeps its byte-order mark', async () => {
    ref.srv.reply({ status: 202, body: Buffer.from('\uFEFFAviso', 'utf8') });
    const b = createBench();
    await b.ctrl.cargarSucursales(b.screen);
    expect(b.dialogs()).toEqual(['alerta: \uFEFFAviso']);
  });

  // The redirect is not followed, and the log names it as the cause together with the status of
  // the redirect answer itself.
  test('a redirect to a data: URL feeds no forged branches', async () => {
    ref.srv.reply({ status: 302, headers: { location: 'data:application/json,[{"id":1,"descripcion":"Falsa"}]' } });
    const b = createBench();
    await b.ctrl.cargarSucursales(b.screen);
    expect(b.ctrl.sucursales).toEqual([]);
    expect(b.dialogs()).toEqual([FAILURE_ALERT]);
    expect(takeWarnings()).toEqual(['cargarSucursales failed: redirect, status 302']);
  });

  test('an answer over the size cap fails', async () => {
    // One byte beyond the cap is the smallest length that must fail. The blanks are no JSON
    // either, so the logged kind too-large shows that the size is judged before the content.
    ref.srv.reply({ status: 200, body: Buffer.alloc(MAX_ANSWER_BYTES + 1, 0x20) });
    const b = createBench();
    await b.ctrl.cargarSucursales(b.screen);
    expect(b.dialogs()).toEqual([FAILURE_ALERT]);
    expect(takeWarnings()).toEqual(['cargarSucursales failed: too-large, status 200']);
  });

  // A failure with an answer logs its status after the kind; a timeout or a dropped connection has
  // no status to log. The last row is valid JSON of the wrong shape, which has a kind of its own,
  // distinct from invalid-json.
  test.each<[string, () => void, string]>([
    ['no answer in time', () => ref.srv.reply(noAnswer), 'timeout'],
    ['a dropped connection', () => ref.srv.reply(() => Promise.reject(new Error('corte'))), 'network'],
    ['a 500', () => ref.srv.reply({ status: 500, body: 'interno' }), 'bad-status, status 500'],
    ['a 200 that is no array', () => ref.srv.reply({ status: 200, body: '{}' }), 'invalid-answer, status 200'],
  ])('the failure log names the operation and the kind: %s', async (_, preparar, kind) => {
    setTestRequestTimeout(150);
    try {
      preparar();
      const b = createBench();
      await b.ctrl.cargarSucursales(b.screen);
      expect(takeWarnings()).toEqual([`cargarSucursales failed: ${kind}`]);
    } finally {
      setTestRequestTimeout(2000);
    }
  });

  // No branch is selected on a new controller, so there is no id for the URL.
  test('a request that cannot be built is logged as such', async () => {
    const b = createBench();
    await b.ctrl.cargarAlmacenesOrigen(b.screen);
    expect(ref.srv.received).toEqual([]);
    expect(takeWarnings()).toEqual(['cargarAlmacenesOrigen failed: unsendable']);
  });
});

describe.each(OPERATIONS)('exact headers: $name', (op) => {
  test('no header of the app beyond the body\'s content type and length (and a save\'s key)', async () => {
    ref.srv.reply({ status: 204 });
    // A plain fetch to the same server shows which headers the runtime adds by itself. Comparing
    // with them keeps the test independent of the runtime's own header set.
    await fetch(`${ref.srv.origin}/bare`);
    const own = Object.keys(ref.srv.received[0].headers);
    const b = createBench();
    op.prepare(b.ctrl);
    // Discards the bare request, so index 0 below is the operation's own request.
    ref.srv.received = [];
    await op.run(b.ctrl, b.screen);
    const extra = op.method === 'PUT' ? ['content-type', 'content-length'] : [];
    if (op.name === 'guardarLista') extra.push('idempotency-key');
    // Full equality of the sorted names catches a header that is missing as well as one too many;
    // the order in which they arrive does not matter.
    expect(Object.keys(ref.srv.received[0].headers).sort()).toEqual([...own, ...extra].sort());
  });
});

/**
 * Reads a key only from a plain object; null, arrays and simple values give undefined, so a
 * selection that is no record fails the comparison instead of throwing.
 */
function field(r: JsonValue | null, k: string): JsonValue | undefined {
  return r !== null && typeof r === 'object' && !Array.isArray(r) ? r[k] : undefined;
}

