// Shared by the controller tests: a real HTTP server on 127.0.0.1 with scripted answers, and a
// controller wired to a dialog stack with one log of notifications and dialogs.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { DialogStack, type DialogRequest } from '../platform/dialog_stack';
import { setRequestTimeout } from '../platform/http';
import { ProvTraspaso } from './prov_traspaso';

export interface Recibida {
  method: string;
  /** Path as sent, percent-encoding untouched. */
  url: string;
  headers: http.IncomingHttpHeaders;
  cuerpo: Buffer;
}

export interface Respuesta {
  status: number;
  cuerpo?: string | Uint8Array;
  headers?: Record<string, string>;
}

export type Guion = (r: Recibida) => Respuesta | Promise<Respuesta>;

/** A promise that never settles: the server holds the request until the client gives up. */
export const sinRespuesta = (): Promise<Respuesta> => new Promise<Respuesta>(() => undefined);

export class ServidorPrueba {
  recibidas: Recibida[] = [];
  private guion: Guion = () => ({ status: 404 });

  private constructor(private readonly servidor: http.Server) {}

  static async iniciar(): Promise<ServidorPrueba> {
    const servidor = http.createServer();
    const s = new ServidorPrueba(servidor);
    servidor.on('request', (req, res) => {
      const partes: Buffer[] = [];
      req.on('data', (p: Buffer) => partes.push(p));
      req.on('end', () => {
        const r: Recibida = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, cuerpo: Buffer.concat(partes) };
        s.recibidas.push(r);
        Promise.resolve(s.guion(r)).then(
          (a) => {
            res.writeHead(a.status, a.headers ?? { 'content-type': 'text/plain; charset=utf-8' });
            res.end(a.cuerpo ?? '');
          },
          () => res.destroy(),
        );
      });
    });
    await new Promise<void>((listo) => servidor.listen(0, '127.0.0.1', listo));
    return s;
  }

  get origen(): string {
    return `http://127.0.0.1:${(this.servidor.address() as AddressInfo).port}`;
  }

  /** The same answer to every request, or a script that decides per request. */
  responder(a: Respuesta | Guion): void {
    this.guion = typeof a === 'function' ? a : () => a;
  }

  /** The path after the app's base path, still percent-encoded. */
  rutas(): string[] {
    return this.recibidas.map((r) => r.url.replace('/zelmapi/rest/velorix', ''));
  }

  async cerrar(): Promise<void> {
    this.servidor.closeAllConnections();
    await new Promise<void>((listo) => this.servidor.close(() => listo()));
  }
}

/**
 * Starts one server for the test file, points the app at it and resets the script and the
 * received requests before each test.
 */
export function usarServidor(): { srv: ServidorPrueba } {
  const ref = {} as { srv: ServidorPrueba };
  beforeAll(async () => {
    ref.srv = await ServidorPrueba.iniciar();
    process.env.EXPO_PUBLIC_SERVER_URL = ref.srv.origen;
    setRequestTimeout(2000);
  });
  beforeEach(() => {
    ref.srv.recibidas = [];
    ref.srv.responder({ status: 404 });
  });
  afterAll(async () => {
    await ref.srv.cerrar();
  });
  return ref;
}

/** A dialog as the controller tests write it: "alerta: …", "info: …" or "confirmar: …". */
export function textoDe(request: DialogRequest): string {
  if (request.kind === 'confirm') return `confirmar: ${request.title}`;
  return `${request.kind === 'alert' ? 'alerta' : 'info'}: ${request.message}`;
}

export interface Banco {
  ctrl: ProvTraspaso;
  pantalla: DialogStack;
  /** Notifications (with `loading` at that moment) and dialogs opened, in order. */
  eventos: string[];
  /** The dialogs open now, oldest first, as "alerta: …" / "info: …". */
  dialogos(): string[];
  notificaciones(): number;
}

export function montar(): Banco {
  const ctrl = new ProvTraspaso();
  const pantalla = new DialogStack();
  const eventos: string[] = [];
  ctrl.addListener(() => eventos.push(`notifica loading=${ctrl.loading}`));
  let abiertos = pantalla.open.length;
  pantalla.subscribe(() => {
    const open = pantalla.open;
    if (open.length > abiertos) eventos.push(textoDe(open[open.length - 1].request));
    abiertos = open.length;
  });
  return {
    ctrl,
    pantalla,
    eventos,
    dialogos: () => pantalla.open.map((d) => textoDe(d.request)),
    notificaciones: () => eventos.filter((e) => e.startsWith('notifica')).length,
  };
}

export const FALLO = 'alerta: Ocurrió un problema al lanzar la petición';

/**
 * Each server operation with a state in which it sends its request, and a status-200 body that
 * it accepts.
 */
export interface Operacion {
  nombre: string;
  preparar(ctrl: ProvTraspaso): void;
  ejecutar(ctrl: ProvTraspaso, pantalla: DialogStack): Promise<void>;
  metodo: 'GET' | 'PUT';
  ruta: string;
  valido: string;
}

export const OPERACIONES: Operacion[] = [
  {
    nombre: 'cargarSucursales',
    preparar: () => undefined,
    ejecutar: (c, p) => c.cargarSucursales(p),
    metodo: 'GET',
    ruta: '/getSucursales',
    valido: '[{"id":1,"descripcion":"Centro"}]',
  },
  {
    nombre: 'cargarAlmacenesOrigen',
    preparar: (c) => {
      c.sucursalOrigen = { id: 1n, descripcion: 'Centro' };
    },
    ejecutar: (c, p) => c.cargarAlmacenesOrigen(p),
    metodo: 'GET',
    ruta: '/getAlmacenes/1',
    valido: '[{"id":10,"descripcion":"General"}]',
  },
  {
    nombre: 'cargarAlmacenesDestino',
    preparar: (c) => {
      c.sucursalDestino = { id: 2n, descripcion: 'Norte' };
    },
    ejecutar: (c, p) => c.cargarAlmacenesDestino(p),
    metodo: 'GET',
    ruta: '/getAlmacenes/2',
    valido: '[{"id":20,"descripcion":"Patio"}]',
  },
  {
    nombre: 'cargaProductos',
    preparar: (c) => {
      c.almacenOrigen = { id: 10n, descripcion: 'General' };
      c.almacenDestino = { id: 20n, descripcion: 'Patio' };
      c.busquedaProducto.text = 'tor';
    },
    ejecutar: (c, p) => c.cargaProductos(p),
    metodo: 'GET',
    ruta: '/getProductos/tor',
    // An empty result: a found product would start a second request.
    valido: '[]',
  },
  {
    nombre: 'cargaDatosProductos',
    preparar: (c) => {
      c.almacenOrigen = { id: 10n, descripcion: 'General' };
      c.almacenDestino = { id: 20n, descripcion: 'Patio' };
      c.producto = { id: 5n, nombre: 'Tornillo', unidad: { id: 1n, descripcion: 'Pieza' } };
    },
    ejecutar: (c, p) => c.cargaDatosProductos(p),
    metodo: 'PUT',
    ruta: '/datosProducto',
    valido: '{"stock_origen":10.0,"presentaciones":[{"id":3,"descripcion":"Caja","factor_embase":4.0}]}',
  },
  {
    nombre: 'guardarLista',
    preparar: (c) => {
      c.sucursalOrigen = { id: 1n, descripcion: 'Centro' };
      c.sucursalDestino = { id: 2n, descripcion: 'Norte' };
      c.almacenOrigen = { id: 10n, descripcion: 'General' };
      c.almacenDestino = { id: 20n, descripcion: 'Patio' };
      c.updateUsuario({ id: 9n, username: 'ana' });
      c.folioFisico.text = 'F-1';
      const unidad = { id: 0n, descripcion: 'Pieza' };
      c.traspasos = [{ cantidad: 2, presentacion: unidad, producto: { id: 5n, nombre: 'Tornillo', unidad } }];
    },
    ejecutar: (c, p) => c.guardarLista(p),
    metodo: 'PUT',
    ruta: '/guardar',
    valido: 'Traspaso 77 guardado',
  },
  {
    nombre: 'cargarUsuario',
    preparar: (c) => {
      c.pinUsuario.text = '1234';
    },
    ejecutar: (c, p) => c.cargarUsuario(p),
    metodo: 'GET',
    ruta: '/getNIP/1234',
    valido: '{"id":9,"username":"ana"}',
  },
];
