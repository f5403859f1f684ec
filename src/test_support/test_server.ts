// Shared by the controller tests: a real HTTP server on 127.0.0.1 with scripted answers, a
// controller wired to a dialog stack with one log of notifications and dialogs, and a watch on
// console.warn: every failure alert must come with one failure warning, and any other warning
// must be taken and checked by its test.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { DialogStack, type DialogRequest } from '../platform/dialog_stack';
import { decode } from '../platform/json';
import { setTestRequestTimeout } from './request_timeout';
import { ProvTraspaso } from '../provider/prov_traspaso';
import { leerResumenTraspaso } from '../provider/registro_traspaso';

export interface ReceivedRequest {
  method: string;
  /** Path as sent, percent-encoding untouched. */
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export interface ScriptedAnswer {
  status: number;
  body?: string | Uint8Array;
  headers?: Record<string, string>;
}

type Script = (r: ReceivedRequest) => ScriptedAnswer | Promise<ScriptedAnswer>;

/** A promise that never settles: the server holds the request until the client gives up. */
export const noAnswer = (): Promise<ScriptedAnswer> => new Promise<ScriptedAnswer>(() => undefined);

class TestServer {
  received: ReceivedRequest[] = [];
  private script: Script = () => ({ status: 404 });

  private constructor(private readonly server: http.Server) {}

  static async start(): Promise<TestServer> {
    const server = http.createServer();
    const s = new TestServer(server);
    server.on('request', (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (p: Buffer) => chunks.push(p));
      req.on('end', () => {
        const r: ReceivedRequest = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) };
        s.received.push(r);
        Promise.resolve(s.script(r)).then(
          (a) => {
            res.writeHead(a.status, a.headers ?? { 'content-type': 'text/plain; charset=utf-8' });
            res.end(a.body ?? '');
          },
          () => res.destroy(),
        );
      });
    });
    await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
    return s;
  }

  get origin(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** The same answer to every request, or a script that decides per request. */
  reply(a: ScriptedAnswer | Script): void {
    this.script = typeof a === 'function' ? a : () => a;
  }

  /**
   * Holds every answer back until the test releases it, keyed by `key` of its request. Releasing
   * with null drops the connection without an answer.
   */
  holdAnswers(key: (r: ReceivedRequest) => string): Map<string, (a: ScriptedAnswer | null) => void> {
    const held = new Map<string, (a: ScriptedAnswer | null) => void>();
    this.reply(
      (r) => new Promise<ScriptedAnswer>((answer, drop) => held.set(key(r), (a) => (a === null ? drop(new Error('dropped')) : answer(a)))),
    );
    return held;
  }

  /** The path after the app's base path, still percent-encoded. */
  paths(): string[] {
    return this.received.map((r) => r.url.replace('/zelmapi/rest/velorix', ''));
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((done) => this.server.close(() => done()));
  }
}

/**
 * Starts one server for the test file, points the app at it and resets the script and the
 * received requests before each test.
 */
export function withTestServer(): { srv: TestServer } {
  const ref = {} as { srv: TestServer };
  beforeAll(async () => {
    ref.srv = await TestServer.start();
    process.env.EXPO_PUBLIC_SERVER_URL = ref.srv.origin;
    setTestRequestTimeout(2000);
  });
  beforeEach(() => {
    ref.srv.received = [];
    ref.srv.reply({ status: 404 });
  });
  afterAll(async () => {
    await ref.srv.close();
  });
  return ref;
}

/** A dialog as the controller tests write it: "alerta: …", "info: …" or "confirmar: …". */
function dialogText(request: DialogRequest): string {
  if (request.kind === 'confirm') return `confirmar: ${request.title}`;
  return `${request.kind === 'alert' ? 'alerta' : 'info'}: ${request.message}`;
}

export interface Bench {
  ctrl: ProvTraspaso;
  screen: DialogStack;
  /** Notifications (with `loading` at that moment) and dialogs opened, in order. */
  events: string[];
  /** The dialogs open now, oldest first, as "alerta: …" / "info: …". */
  dialogs(): string[];
  notifications(): number;
}

// ---- the watch on console.warn ----

const REQUEST_FAILURE = / failed: /;
let realWarn: typeof console.warn | null = null;
let warned: string[] = [];
let failureWarnings = 0;
let failureAlerts = 0;

/**
 * For the test file that calls it: every request failure logged must have its failure alert, and
 * every other warning must be taken (takeWarnings) by the test that caused it.
 */
export function watchFailureWarnings(): void {
  beforeEach(() => {
    warned = [];
    failureWarnings = 0;
    failureAlerts = 0;
    realWarn = console.warn;
    console.warn = (...args: unknown[]) => {
      const line = args.map(String).join(' ');
      if (REQUEST_FAILURE.test(line)) failureWarnings++;
      warned.push(line);
    };
  });

  afterEach(() => {
    if (realWarn !== null) console.warn = realWarn;
    realWarn = null;
    const left = warned.filter((w) => !REQUEST_FAILURE.test(w));
    expect({ failureWarnings, untakenWarnings: left }).toEqual({ failureWarnings: failureAlerts, untakenWarnings: [] });
  });
}

/** The warnings logged so far in this test, which count as checked once taken. */
export function takeWarnings(): string[] {
  const all = warned;
  warned = [];
  return all;
}

export function createBench(): Bench {
  const ctrl = new ProvTraspaso();
  const screen = new DialogStack();
  const events: string[] = [];
  ctrl.addListener(() => events.push(`notifica loading=${ctrl.loading}`));
  let shown = screen.open.length;
  screen.subscribe(() => {
    const open = screen.open;
    if (open.length > shown) {
      const text = dialogText(open[open.length - 1].request);
      if (text === FAILURE_ALERT) failureAlerts++;
      events.push(text);
    }
    shown = open.length;
  });
  return {
    ctrl,
    screen,
    events,
    dialogs: () => screen.open.map((d) => dialogText(d.request)),
    notifications: () => events.filter((e) => e.startsWith('notifica')).length,
  };
}

export const FAILURE_ALERT = 'alerta: Ocurrió un problema al lanzar la petición';

/**
 * Each server operation with a state in which it sends its request, and a status-200 body that
 * it accepts.
 */
export interface Operation {
  name: string;
  prepare(ctrl: ProvTraspaso): void;
  run(ctrl: ProvTraspaso, screen: DialogStack): Promise<void>;
  method: 'GET' | 'PUT';
  path: string;
  validBody: string;
}

/** A transfer of the history, as the server writes it. */
const TRASPASO_41 =
  '{"id":41,"fecha":"2026-12-20T18:05:09.120Z","folio":"F-9","sucursal_origen":"Centro","almacen_origen":"General",' +
  '"sucursal_destino":"Norte","almacen_destino":"Patio","lineas":1,"recibo":"Traspaso 41 registrado. Folio: F-9"}';

export const OPERATIONS: Operation[] = [
  {
    name: 'cargarSucursales',
    prepare: () => undefined,
    run: (c, p) => c.cargarSucursales(p),
    method: 'GET',
    path: '/getSucursales',
    validBody: '[{"id":1,"descripcion":"Centro"}]',
  },
  {
    name: 'cargarAlmacenesOrigen',
    prepare: (c) => {
      c.sucursalOrigen = { id: 1n, descripcion: 'Centro' };
    },
    run: (c, p) => c.cargarAlmacenesOrigen(p),
    method: 'GET',
    path: '/getAlmacenes/1',
    validBody: '[{"id":10,"descripcion":"General"}]',
  },
  {
    name: 'cargarAlmacenesDestino',
    prepare: (c) => {
      c.sucursalDestino = { id: 2n, descripcion: 'Norte' };
    },
    run: (c, p) => c.cargarAlmacenesDestino(p),
    method: 'GET',
    path: '/getAlmacenes/2',
    validBody: '[{"id":20,"descripcion":"Patio"}]',
  },
  {
    name: 'cargaProductos',
    prepare: (c) => {
      c.almacenOrigen = { id: 10n, descripcion: 'General' };
      c.almacenDestino = { id: 20n, descripcion: 'Patio' };
      c.busquedaProducto.text = 'tor';
    },
    run: (c, p) => c.cargaProductos(p),
    method: 'GET',
    path: '/getProductos/tor',
    // An empty result: a found product would start a second request.
    validBody: '[]',
  },
  {
    name: 'cargaDatosProductos',
    prepare: (c) => {
      c.almacenOrigen = { id: 10n, descripcion: 'General' };
      c.almacenDestino = { id: 20n, descripcion: 'Patio' };
      c.producto = { id: 5n, nombre: 'Tornillo', unidad: { id: 1n, descripcion: 'Pieza' } };
    },
    run: (c, p) => c.cargaDatosProductos(p),
    method: 'PUT',
    path: '/datosProducto',
    validBody: '{"stock_origen":10.0,"presentaciones":[{"id":3,"descripcion":"Caja","factor_embase":4.0}]}',
  },
  {
    name: 'guardarLista',
    prepare: (c) => {
      c.sucursalOrigen = { id: 1n, descripcion: 'Centro' };
      c.sucursalDestino = { id: 2n, descripcion: 'Norte' };
      c.almacenOrigen = { id: 10n, descripcion: 'General' };
      c.almacenDestino = { id: 20n, descripcion: 'Patio' };
      c.updateUsuario({ id: 9n, username: 'ana' });
      c.folioFisico.text = 'F-1';
      const unidad = { id: 0n, descripcion: 'Pieza' };
      c.traspasos = [{ cantidad: 2, presentacion: unidad, producto: { id: 5n, nombre: 'Tornillo', unidad } }];
    },
    run: (c, p) => c.guardarLista(p),
    method: 'PUT',
    path: '/guardar',
    validBody: 'Traspaso 77 guardado',
  },
  {
    name: 'cargarUsuario',
    prepare: (c) => {
      c.pinUsuario.text = '1234';
    },
    run: (c, p) => c.cargarUsuario(p),
    method: 'GET',
    path: '/getNIP/1234',
    validBody: '{"id":9,"username":"ana"}',
  },
  {
    name: 'cargarTraspasos',
    prepare: (c) => {
      c.historialAbierto = true;
    },
    run: (c, p) => c.cargarTraspasos(p),
    method: 'GET',
    path: '/getTraspasos',
    validBody: `[${TRASPASO_41}]`,
  },
  {
    name: 'abrirTraspaso',
    prepare: (c) => {
      c.historialAbierto = true;
    },
    run: (c, p) => c.abrirTraspaso(p, leerResumenTraspaso(decode(TRASPASO_41))),
    method: 'GET',
    path: '/getTraspaso/41',
    validBody: `${TRASPASO_41.slice(0, -1)},"detalle":[{"producto":"Tornillo","presentacion":"Caja","cantidad":2.0}]}`,
  },
];

/** Polls until `cond` holds, for up to 5 s: a loaded CI machine can be slow to deliver a request. */
export async function waitUntil(cond: () => boolean): Promise<void> {
  const until = Date.now() + 5000;
  while (!cond() && Date.now() < until) await new Promise((r) => setTimeout(r, 5));
  expect(cond()).toBe(true);
}
