import http from 'node:http';
import type { AddressInfo } from 'node:net';

import type { DialogStack } from '../platform/dialog_stack';
import { setRequestTimeout } from '../platform/http';
import type { JsonObject, JsonValue } from '../platform/json';
import type { Opcion, ProvTraspaso } from './prov_traspaso';
import { FALLO, montar, OPERACIONES, sinRespuesta, usarServidor, type Respuesta } from './test_server';

/* eslint-disable @typescript-eslint/no-require-imports */
jest.mock('expo-secure-store', () => require('./test_modulos').secureStoreFalso());
jest.mock('expo-local-authentication', () => require('./test_modulos').localAuthFalso());
/* eslint-enable @typescript-eslint/no-require-imports */

const ref = usarServidor();

interface Cargador {
  nombre: string;
  preparar(c: ProvTraspaso): void;
  cargar(c: ProvTraspaso, p: DialogStack): Promise<void>;
  opciones(c: ProvTraspaso): Opcion[];
  /** The warehouse selection the loader sets; the branch loader sets none. */
  seleccion: ((c: ProvTraspaso) => JsonObject | null) | null;
}

const viejo = { id: 99n, descripcion: 'Anterior' };
const sucursal = { id: 1n, descripcion: 'Centro' };

const cargadores: Cargador[] = [
  {
    nombre: 'cargarSucursales',
    preparar: (c) => {
      c.updateSucursales([viejo]);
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

const DOS = '[{"id":1,"descripcion":"Uno","otra":true},{"id":"x-2","descripcion":"Dos"}]';

function redirigir(veces: number, final: Respuesta): (r: { url: string }) => Respuesta {
  return (r) => {
    const n = Number(/[?&]n=(\d+)/.exec(r.url)?.[1] ?? '0');
    if (n < veces) return { status: n % 2 ? 307 : 302, headers: { location: `/salto?n=${n + 1}` } };
    return final;
  };
}

type Resultado = 'nuevas' | 'vacias' | 'vaciadas' | 'igual';
const resultados: [string, Respuesta | ((r: { url: string }) => Respuesta), Resultado, string[]][] = [
  ['200 with a JSON array', { status: 200, cuerpo: DOS }, 'nuevas', []],
  ['200 with an empty array', { status: 200, cuerpo: '[]' }, 'vacias', []],
  ['200 with an empty body', { status: 200, cuerpo: '' }, 'vaciadas', [FALLO]],
  ['200 with text that is not JSON', { status: 200, cuerpo: 'hola' }, 'vaciadas', [FALLO]],
  ['200 with a JSON object', { status: 200, cuerpo: '{"id":1}' }, 'vaciadas', [FALLO]],
  ['202 with a message', { status: 202, cuerpo: 'Sin almacenes, ¿seguro?' }, 'vaciadas', ['alerta: Sin almacenes, ¿seguro?']],
  ['204', { status: 204 }, 'vaciadas', []],
  ['500 (its body is not shown)', { status: 500, cuerpo: 'secreto del servidor' }, 'igual', [FALLO]],
  ['404', { status: 404, cuerpo: '[]' }, 'igual', [FALLO]],
  ['five redirects, then 200', redirigir(5, { status: 200, cuerpo: DOS }), 'nuevas', []],
  ['six redirects', redirigir(6, { status: 200, cuerpo: DOS }), 'igual', [FALLO]],
];

describe.each(cargadores)('$nombre', (k) => {
  test.each(resultados)('%s', async (_, respuesta, resultado, dialogos) => {
    ref.srv.responder(respuesta);
    const b = montar();
    k.preparar(b.ctrl);
    const antes = b.ctrl.sucursalOrigen;
    await k.cargar(b.ctrl, b.pantalla);

    const etiquetas = k.opciones(b.ctrl).map((o) => o.etiqueta);
    const seleccion = k.seleccion?.(b.ctrl);
    switch (resultado) {
      case 'nuevas':
        expect(etiquetas).toEqual(['Uno', 'Dos']);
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
    expect(b.dialogos()).toEqual(dialogos);
    expect(b.ctrl.loading).toBe(false);
  });

  test.each([
    ['no answer in time', () => ref.srv.responder(sinRespuesta)],
    ['the connection closed without an answer', () => ref.srv.responder(() => Promise.reject(new Error('corte')))],
  ])('%s: the alert, and options and selection as before', async (_, preparar) => {
    setRequestTimeout(150);
    try {
      preparar();
      const b = montar();
      k.preparar(b.ctrl);
      await k.cargar(b.ctrl, b.pantalla);
      expect(k.opciones(b.ctrl).map((o) => o.etiqueta)).toEqual(['Anterior']);
      if (k.seleccion) expect(k.seleccion(b.ctrl)).toBe(viejo);
      expect(b.dialogos()).toEqual([FALLO]);
      expect(b.ctrl.loading).toBe(false);
    } finally {
      setRequestTimeout(2000);
    }
  });
});

test('a server that cannot be reached gives the alert', async () => {
  const cerrado = http.createServer();
  await new Promise<void>((r) => cerrado.listen(0, '127.0.0.1', r));
  const puerto = (cerrado.address() as AddressInfo).port;
  await new Promise<void>((r) => cerrado.close(() => r()));
  const anterior = process.env.EXPO_PUBLIC_SERVER_URL;
  process.env.EXPO_PUBLIC_SERVER_URL = `http://127.0.0.1:${puerto}`;
  try {
    const b = montar();
    await b.ctrl.cargarSucursales(b.pantalla);
    expect(b.dialogos()).toEqual([FALLO]);
    expect(b.ctrl.loading).toBe(false);
  } finally {
    process.env.EXPO_PUBLIC_SERVER_URL = anterior;
  }
});

test('a server address that is refused takes the failure path with nothing sent', async () => {
  const anterior = process.env.EXPO_PUBLIC_SERVER_URL;
  process.env.EXPO_PUBLIC_SERVER_URL = 'http://example.invalid';
  try {
    const b = montar();
    await b.ctrl.cargarSucursales(b.pantalla);
    expect(b.dialogos()).toEqual([FALLO]);
    expect(b.ctrl.loading).toBe(false);
  } finally {
    process.env.EXPO_PUBLIC_SERVER_URL = anterior;
  }
});

describe('refused elements', () => {
  type Carga = (c: ProvTraspaso, p: DialogStack) => Promise<void>;
  test.each<[string, Carga, (c: ProvTraspaso) => Opcion[], string, string[]]>([
    ['a branch whose descripcion is a number', (c, p) => c.cargarSucursales(p), (c) => c.sucursales, '[{"id":1,"descripcion":"A"},{"id":2,"descripcion":7},{"id":3,"descripcion":"C"}]', ['A']],
    ['a destination warehouse whose descripcion is 12', (c, p) => c.cargarAlmacenesDestino(p), (c) => c.almacenesDestino, '[{"id":1,"descripcion":12},{"id":2,"descripcion":"B"}]', []],
    ['a branch that is no object', (c, p) => c.cargarSucursales(p), (c) => c.sucursales, '[{"id":1,"descripcion":"A"},"B"]', ['A']],
    ['a source warehouse that is no object', (c, p) => c.cargarAlmacenesOrigen(p), (c) => c.almacenesOrigen, '[{"id":1,"descripcion":"A"},null]', ['A']],
  ])('%s fails the load and keeps the options before it', async (_, cargar, opciones, cuerpo, etiquetas) => {
    ref.srv.responder({ status: 200, cuerpo });
    const b = montar();
    b.ctrl.sucursalOrigen = sucursal;
    b.ctrl.sucursalDestino = sucursal;
    await cargar(b.ctrl, b.pantalla);
    expect(opciones(b.ctrl).map((o) => o.etiqueta)).toEqual(etiquetas);
    expect(b.dialogos()).toEqual([FALLO]);
    expect(b.ctrl.loading).toBe(false);
  });

  test('the destination warehouse selected is the first element, even the one refused', async () => {
    ref.srv.responder({ status: 200, cuerpo: '[{"id":1,"descripcion":12},{"id":2,"descripcion":"B"}]' });
    const b = montar();
    b.ctrl.sucursalDestino = sucursal;
    await b.ctrl.cargarAlmacenesDestino(b.pantalla);
    expect(b.ctrl.almacenDestino).toEqual({ id: 1n, descripcion: 12n });
  });

  test('a source warehouse whose descripcion is 12 is offered as "12"', async () => {
    ref.srv.responder({ status: 200, cuerpo: '[{"id":1,"descripcion":12},{"id":2}]' });
    const b = montar();
    b.ctrl.sucursalOrigen = sucursal;
    await b.ctrl.cargarAlmacenesOrigen(b.pantalla);
    expect(b.ctrl.almacenesOrigen.map((o) => o.etiqueta)).toEqual(['12', 'null']);
    expect(b.dialogos()).toEqual([]);
  });
});

describe('the branch id as the last URL segment', () => {
  test.each<[string, JsonValue, string]>([
    ['the number 7', 7n, '/getAlmacenes/7'],
    ['a real', 12.0, '/getAlmacenes/12.0'],
    ['an id beyond 2^53', 12345678901234567890n, '/getAlmacenes/12345678901234567890'],
    ['a text with a slash and a blank', 'a/b c', '/getAlmacenes/a%2Fb%20c'],
    ['non-ASCII text', 'Ñandú~-._', '/getAlmacenes/%C3%91and%C3%BA~-._'],
    ['an empty text', '', '/getAlmacenes/'],
  ])('%s', async (_, id, ruta) => {
    ref.srv.responder({ status: 200, cuerpo: '[]' });
    const b = montar();
    await b.ctrl.elegirSucursalDestino(b.pantalla, { id, descripcion: 'S' });
    expect(ref.srv.rutas()).toEqual([ruta]);
    const [r] = ref.srv.recibidas;
    expect(r.method).toBe('GET');
    expect(r.headers['content-type']).toBeUndefined();
    expect(r.cuerpo.length).toBe(0);
  });

  test.each<[string, JsonObject | null]>([
    ['no branch selected', null],
    ['a branch without id', { descripcion: 'S' }],
    ['a branch whose id is an object', { id: { a: 1n }, descripcion: 'S' }],
  ])('%s: the failure alert and nothing sent', async (_, suc) => {
    const b = montar();
    b.ctrl.updateAlmacenesOrigen([viejo]);
    b.ctrl.sucursalOrigen = suc;
    b.eventos.length = 0;
    await b.ctrl.cargarAlmacenesOrigen(b.pantalla);
    expect(ref.srv.recibidas).toEqual([]);
    expect(b.eventos).toEqual(['notifica loading=true', 'notifica loading=false', FALLO]);
    expect(b.ctrl.almacenOrigen).toBe(viejo);
  });
});

describe('answer text', () => {
  test('invalid UTF-8 is shown with U+FFFD in a 202 alert', async () => {
    ref.srv.responder({ status: 202, cuerpo: Uint8Array.from([0x4e, 0xff, 0x6f, 0xc3, 0x28]) });
    const b = montar();
    await b.ctrl.cargarSucursales(b.pantalla);
    expect(b.dialogos()).toEqual(['alerta: N\uFFFDo\uFFFD(']);
  });

  test('a declared character set other than UTF-8 is ignored', async () => {
    ref.srv.responder({
      status: 200,
      cuerpo: Buffer.from('[{"id":1,"descripcion":"Almacén"}]', 'utf8'),
      headers: { 'content-type': 'application/json; charset=iso-8859-1' },
    });
    const b = montar();
    b.ctrl.sucursalOrigen = sucursal;
    await b.ctrl.cargarAlmacenesOrigen(b.pantalla);
    expect(b.ctrl.almacenesOrigen.map((o) => o.etiqueta)).toEqual(['Almacén']);
  });
});

describe('pickers', () => {
  test('choosing a source branch sets it without notifying and loads its warehouses', async () => {
    ref.srv.responder({ status: 200, cuerpo: DOS });
    const b = montar();
    const pendiente = b.ctrl.elegirSucursalOrigen(b.pantalla, sucursal);
    // the only notification before the answer is the busy flag being set
    expect(b.eventos).toEqual(['notifica loading=true']);
    expect(b.ctrl.sucursalOrigen).toBe(sucursal);
    await pendiente;
    expect(b.ctrl.almacenesOrigen.map((o) => o.etiqueta)).toEqual(['Uno', 'Dos']);
  });

  test('choosing the branch already selected asks again and selects the first warehouse again', async () => {
    ref.srv.responder({ status: 200, cuerpo: DOS });
    const b = montar();
    await b.ctrl.elegirSucursalOrigen(b.pantalla, sucursal);
    b.ctrl.elegirAlmacenOrigen(b.ctrl.almacenesOrigen[1].valor);
    await b.ctrl.elegirSucursalOrigen(b.pantalla, sucursal);
    expect(ref.srv.rutas()).toEqual(['/getAlmacenes/1', '/getAlmacenes/1']);
    expect(b.ctrl.almacenOrigen).toBe(b.ctrl.almacenesOrigen[0].valor);
  });

  test('another branch answered 202 keeps the warehouse chosen for the earlier one', async () => {
    const b = montar();
    ref.srv.responder({ status: 200, cuerpo: DOS });
    await b.ctrl.elegirSucursalDestino(b.pantalla, sucursal);
    const elegido = b.ctrl.almacenDestino;
    ref.srv.responder({ status: 202, cuerpo: 'Sucursal sin almacenes' });
    await b.ctrl.elegirSucursalDestino(b.pantalla, { id: 2n, descripcion: 'Norte' });
    expect(b.ctrl.almacenesDestino).toEqual([]);
    expect(b.ctrl.almacenDestino).toBe(elegido);
    expect(b.dialogos()).toEqual(['alerta: Sucursal sin almacenes']);
  });

  test('choosing a warehouse sends nothing and leaves the product data', () => {
    const b = montar();
    const datos = { stock_origen: 3.0 };
    b.ctrl.datosProducto = datos;
    b.ctrl.elegirAlmacenOrigen(viejo);
    b.ctrl.elegirAlmacenDestino(viejo);
    expect(ref.srv.recibidas).toEqual([]);
    expect(b.ctrl.datosProducto).toBe(datos);
    expect(b.eventos).toEqual([]);
  });
});

describe.each(OPERACIONES)('common request steps: $nombre', (op) => {
  test('after an answer the reaction comes before loading is cleared', async () => {
    ref.srv.responder({ status: 200, cuerpo: op.valido });
    const b = montar();
    op.preparar(b.ctrl);
    b.eventos.length = 0;
    await op.ejecutar(b.ctrl, b.pantalla);
    expect(ref.srv.recibidas.map((r) => [r.method, r.url.replace('/zelmapi/rest/velorix', '')])).toEqual([[op.metodo, op.ruta]]);
    expect(b.eventos[0]).toBe('notifica loading=true');
    expect(b.eventos[b.eventos.length - 1]).toBe('notifica loading=false');
    // the operation's own change notified while the request still counted as running
    expect(b.eventos.slice(1, -1)).toContain('notifica loading=true');
    expect(b.eventos.filter((e) => e === 'notifica loading=false')).toHaveLength(1);
    expect(b.dialogos().filter((d) => d.startsWith('alerta'))).toEqual([]);
  });

  test('a 202 alert comes before loading is cleared', async () => {
    ref.srv.responder({ status: 202, cuerpo: 'Mensaje del servidor' });
    const b = montar();
    op.preparar(b.ctrl);
    b.eventos.length = 0;
    await op.ejecutar(b.ctrl, b.pantalla);
    const fin = b.eventos.lastIndexOf('notifica loading=false');
    expect(fin).toBe(b.eventos.length - 1);
    if (op.nombre === 'cargaDatosProductos') {
      expect(b.dialogos()).toEqual([]);
    } else {
      expect(b.eventos).toEqual(['notifica loading=true', 'alerta: Mensaje del servidor', 'notifica loading=false']);
    }
  });

  test('after a failure loading is cleared before the alert', async () => {
    ref.srv.responder({ status: 503, cuerpo: 'Mensaje del servidor' });
    const b = montar();
    op.preparar(b.ctrl);
    b.eventos.length = 0;
    await op.ejecutar(b.ctrl, b.pantalla);
    expect(b.eventos).toEqual(['notifica loading=true', 'notifica loading=false', FALLO]);
  });

  test('any other 2xx status changes nothing but loading', async () => {
    ref.srv.responder({ status: 206, cuerpo: op.valido });
    const b = montar();
    op.preparar(b.ctrl);
    b.eventos.length = 0;
    await op.ejecutar(b.ctrl, b.pantalla);
    expect(b.eventos).toEqual(['notifica loading=true', 'notifica loading=false']);
  });
});
