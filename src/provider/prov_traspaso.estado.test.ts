/*
 * Exercises the controller's state without a server: its starting values, the builders that turn
 * records into labelled options, the setters, the clearing methods and the restore of the
 * biometric setting. Each test takes a fresh controller from createBench and counts its
 * notifications, because a screen redraws only when told. Builders and clearing methods are
 * checked for both what they change and what they must leave alone. The secure store is a fake
 * shared by the tests and reset before each one.
 */
import * as SecureStoreModulo from 'expo-secure-store';

import type { JsonObject, JsonValue } from '../platform/json';
import type { ProvTraspaso } from './prov_traspaso';
import type * as FakeSecureStore from '../../__mocks__/expo-secure-store';
import { createBench, watchFailureWarnings } from '../test_support/test_server';

watchFailureWarnings();

/**
 * Jest supplies the fake from __mocks__ for this import, while TypeScript still sees the real
 * module's types. The cast gives access to the fake's own members, such as entries and resetFake.
 */
const store = SecureStoreModulo as unknown as typeof FakeSecureStore;

beforeEach(() => {
  // Stored entries and recorded calls would otherwise carry over and spoil the call counts checked
  // below.
  store.resetFake();
});

// The user starts as an empty array, not null, and that counts as signed out. The four text fields
// are objects with their own text, so they are checked separately.
test('a new controller starts empty, signed out, with version 1.2.1', () => {
  const { ctrl } = createBench();
  expect(ctrl).toMatchObject({
    sucursales: [],
    almacenesOrigen: [],
    almacenesDestino: [],
    productos: [],
    productoPresentaciones: [],
    usuario: [],
    sucursalOrigen: null,
    sucursalDestino: null,
    almacenOrigen: null,
    almacenDestino: null,
    producto: null,
    traspasos: [],
    existencia: '',
    datosProducto: null,
    productoPresentacion: null,
    mensajeGuardado: '',
    puedeAgregar: true,
    loading: false,
    version: '1.2.1',
    useBiometrics: false,
    canAuth: false,
  });
  for (const campo of [ctrl.folioFisico, ctrl.pinUsuario, ctrl.busquedaProducto, ctrl.cantidadProducto]) {
    expect(campo.text).toBe('');
  }
  expect(ctrl.haySesion).toBe(false);
  expect(ctrl.nombreUsuario).toBe('');
});

type Constructor = {
  nombre: string;
  construir: (c: ProvTraspaso, l: JsonValue[]) => void;
  opciones: (c: ProvTraspaso) => { valor: JsonObject; etiqueta: string }[];
  seleccion: ((c: ProvTraspaso) => JsonObject | null) | null;
  /**
   * The key that holds the label: products use nombre, the other lists descripcion. Tests build
   * their records with it, so one test body fits the four builders.
   */
  clave: string;
};

const constructores: Constructor[] = [
  { nombre: 'updateSucursales', construir: (c, l) => c.updateSucursales(l), opciones: (c) => c.sucursales, seleccion: null, clave: 'descripcion' },
  { nombre: 'updateAlmacenesOrigen', construir: (c, l) => c.updateAlmacenesOrigen(l), opciones: (c) => c.almacenesOrigen, seleccion: (c) => c.almacenOrigen, clave: 'descripcion' },
  { nombre: 'updateAlmacenesDestino', construir: (c, l) => c.updateAlmacenesDestino(l), opciones: (c) => c.almacenesDestino, seleccion: (c) => c.almacenDestino, clave: 'descripcion' },
  { nombre: 'updateProductos', construir: (c, l) => c.updateProductos(l), opciones: (c) => c.productos, seleccion: (c) => c.producto, clave: 'nombre' },
];
/**
 * updateAlmacenesOrigen is left out because it converts any label to text, where the other three
 * throw on a label that is not text.
 */
const refusing = constructores.filter((k) => k.nombre !== 'updateAlmacenesOrigen');

describe('option builders', () => {
  // The options keep references to the given records, so a change made to a record later is
  // visible through its option. Extra fields and text ids pass through untouched.
  test.each(constructores)('$nombre offers the very records in order, labelled, and notifies once', (k) => {
    const { ctrl, notifications } = createBench();
    const a = { id: 1n, [k.clave]: 'Uno', extra: [1n] };
    const b = { id: 'b', [k.clave]: 'Dos' };
    k.construir(ctrl, [a, b]);
    expect(k.opciones(ctrl).map((o) => o.etiqueta)).toEqual(['Uno', 'Dos']);
    expect(k.opciones(ctrl)[0].valor).toBe(a);
    expect(k.opciones(ctrl)[1].valor).toBe(b);
    if (k.seleccion) expect(k.seleccion(ctrl)).toBe(a);
    expect(notifications()).toBe(1);
  });

  // The list is filled first, so the empty call has something to remove. For the lists with a
  // selection, an empty list means a null selection and not the previous one.
  test.each(constructores)('$nombre with an empty list notifies once and selects nothing', (k) => {
    const { ctrl, notifications } = createBench();
    ctrl.sucursalOrigen = { id: 1n, descripcion: 'S' };
    k.construir(ctrl, [{ id: 9n, [k.clave]: 'X' }]);
    k.construir(ctrl, []);
    if (k.seleccion) {
      expect(k.opciones(ctrl)).toEqual([]);
      expect(k.seleccion(ctrl)).toBeNull();
    } else {
      // Branches are only appended to; the branch selections are not touched.
      expect(k.opciones(ctrl)).toHaveLength(1);
      expect(ctrl.sucursalOrigen).toEqual({ id: 1n, descripcion: 'S' });
    }
    // One notification for each of the two calls, the empty one included.
    expect(notifications()).toBe(2);
  });

  // The builder does not look for duplicates, so a caller that wants a fresh list must empty it
  // first.
  test('updateSucursales given the same records twice offers every branch twice', () => {
    const { ctrl } = createBench();
    const r = [{ id: 1n, descripcion: 'Centro' }, { id: 2n, descripcion: 'Norte' }];
    ctrl.updateSucursales(r);
    ctrl.updateSucursales(r);
    expect(ctrl.sucursales.map((o) => o.etiqueta)).toEqual(['Centro', 'Norte', 'Centro', 'Norte']);
  });

  // A bigint prints as a plain integer, a number as a real with at least one decimal, so 12
  // becomes "12.0". Objects become their JSON text, and a missing key reads the same as null.
  test.each<[string, JsonObject, string]>([
    ['an integer', { id: 1n, descripcion: 7n }, '7'],
    ['twelve held as a real', { id: 1n, descripcion: 12 }, '12.0'],
    ['twelve and a half', { id: 1n, descripcion: 12.5 }, '12.5'],
    ['null', { id: 1n, descripcion: null }, 'null'],
    ['a missing key', { id: 1n }, 'null'],
    ['true', { id: 1n, descripcion: true }, 'true'],
    ['false', { id: 1n, descripcion: false }, 'false'],
    ['an object', { id: 1n, descripcion: { a: 1n } }, '{"a":1}'],
  ])('a source-warehouse label that is %s is shown as its text form', (_, almacen, etiqueta) => {
    const { ctrl } = createBench();
    ctrl.updateAlmacenesOrigen([almacen]);
    // Only the label is converted; valor keeps the record with its original descripcion.
    expect(ctrl.almacenesOrigen).toEqual([{ valor: almacen, etiqueta }]);
  });

  // Each record spoils both label keys, so the same rows serve the builders that read descripcion
  // and the one that reads nombre.
  const malos: [string, JsonObject][] = [
    ['the number 7', { id: 3n, descripcion: 7n, nombre: 7n }],
    ['a boolean', { id: 3n, descripcion: true, nombre: true }],
    ['null', { id: 3n, descripcion: null, nombre: null }],
    ['missing', { id: 3n }],
  ];
  describe.each(refusing)('$nombre', (k) => {
    test.each(malos)('refuses a label that is %s: the options before it stay, no notification', (_, malo) => {
      const { ctrl, notifications } = createBench();
      const primero = { id: 1n, [k.clave]: 'Uno' };
      // The bad record stands between two good ones: Uno is already in the list when the builder
      // throws, and Cuatro is never reached. No notification is sent, since that step comes after
      // the loop.
      expect(() => k.construir(ctrl, [primero, malo, { id: 4n, [k.clave]: 'Cuatro' }])).toThrow();
      expect(k.opciones(ctrl).map((o) => o.etiqueta)).toEqual(['Uno']);
      if (k.seleccion) expect(k.seleccion(ctrl)).toBe(primero);
      expect(notifications()).toBe(0);
    });

  });

  // Selecting happens before the label check. After the error the selection is therefore a record
  // that is not among the options, which are empty.
  test.each(refusing.filter((k) => k.seleccion))('$nombre selects the first record even when that is the one refused', (k) => {
    const { ctrl } = createBench();
    const malo = { id: 3n, [k.clave]: 12n };
    expect(() => k.construir(ctrl, [malo])).toThrow();
    expect(k.seleccion!(ctrl)).toBe(malo);
    expect(k.opciones(ctrl)).toEqual([]);
  });

  // Here the source-warehouse builder is included again: it tolerates any label, but the element
  // itself must still be an object.
  test.each(constructores)('$nombre refuses an element that is not an object', (k) => {
    const { ctrl, notifications } = createBench();
    expect(() => k.construir(ctrl, [{ id: 1n, [k.clave]: 'Uno' }, 5n])).toThrow();
    expect(k.opciones(ctrl)).toHaveLength(1);
    expect(notifications()).toBe(0);
  });
});

describe('setters', () => {
  // The setter does not compare with the old value, so setting the same presentation again still
  // discards the typed quantity. Two assignments give two notifications.
  test('productoPresentacion empties the quantity and notifies, even for the value it holds', () => {
    const { ctrl, notifications } = createBench();
    const p = { id: 2n, descripcion: 'Caja' };
    ctrl.productoPresentacion = p;
    ctrl.cantidadProducto.text = '4';
    ctrl.productoPresentacion = p;
    expect(ctrl.cantidadProducto.text).toBe('');
    expect(ctrl.productoPresentacion).toBe(p);
    expect(notifications()).toBe(2);
  });

  test('useBiometrics, canAuth, updateLoading and updateUsuario each notify once', () => {
    const { ctrl, notifications } = createBench();
    ctrl.useBiometrics = true;
    ctrl.canAuth = true;
    ctrl.updateLoading(true);
    ctrl.updateUsuario({ id: 1n, username: 'ana' });
    expect([ctrl.useBiometrics, ctrl.canAuth, ctrl.loading]).toEqual([true, true, true]);
    expect(notifications()).toBe(4);
  });

  // These writes stay silent, so code that needs the screen to follow them has to notify by
  // another way.
  test('direct writes of selections and text fields do not notify', () => {
    const { ctrl, notifications } = createBench();
    const r = { id: 1n, descripcion: 'X' };
    ctrl.elegirAlmacenOrigen(r);
    ctrl.elegirAlmacenDestino(r);
    ctrl.folioFisico.text = 'F1';
    ctrl.busquedaProducto.text = 'abc';
    expect([ctrl.almacenOrigen, ctrl.almacenDestino]).toEqual([r, r]);
    expect(notifications()).toBe(0);
  });

  // An empty container or null means signed out, and a user with fields means signed in. The name
  // is taken only when it is text; a user with a numeric name is signed in but shows an empty
  // name.
  test.each<[string, JsonValue, boolean, string]>([
    ['an empty array', [], false, ''],
    ['an empty object', {}, false, ''],
    ['null', null, false, ''],
    ['a user', { id: 5n, username: 'ana' }, true, 'ana'],
    ['a user whose name is no text', { id: 5n, username: 5n }, true, ''],
  ])('signed-in rule: usuario = %s', (_, usuario, sesion, nombre) => {
    const { ctrl } = createBench();
    ctrl.updateUsuario(usuario);
    expect(ctrl.haySesion).toBe(sesion);
    expect(ctrl.nombreUsuario).toBe(nombre);
  });

  test('removeInsumos removes the line at that position and notifies', () => {
    const { ctrl, notifications } = createBench();
    const [a, b, c] = [{ cantidad: 1 }, { cantidad: 2 }, { cantidad: 3 }];
    ctrl.traspasos = [a, b, c];
    ctrl.removeInsumos(1);
    expect(ctrl.traspasos).toEqual([a, c]);
    // Positions shift after each removal, so removing position 0 twice takes first a and then c.
    ctrl.removeInsumos(0);
    ctrl.removeInsumos(0);
    expect(ctrl.traspasos).toEqual([]);
    expect(notifications()).toBe(3);
  });
});

describe('updateProductoPresentaciones', () => {
  // The unit is the product's own object, not a copy: its id goes from 77 to 0 inside the product
  // record, and the option, the selection and the product all point to it afterwards.
  test('offers the product unit first, with its id set to 0 in the product record itself', () => {
    const { ctrl, notifications } = createBench();
    const unidad = { id: 77n, descripcion: 'Pieza' };
    const producto = { id: 1n, nombre: 'Tornillo', unidad };
    const caja = { id: 8n, descripcion: 'Caja', factor_embase: 12.0 };
    ctrl.producto = producto;
    ctrl.datosProducto = { stock_origen: 10.0, presentaciones: [caja] };
    ctrl.cantidadProducto.text = '3';
    ctrl.updateProductoPresentaciones();
    expect(producto.unidad.id).toBe(0n);
    expect(ctrl.productoPresentaciones).toEqual([
      { valor: unidad, etiqueta: 'Pieza' },
      { valor: caja, etiqueta: 'Caja' },
    ]);
    expect(ctrl.productoPresentaciones[0].valor).toBe(unidad);
    expect(ctrl.productoPresentacion).toBe(unidad);
    expect(ctrl.cantidadProducto.text).toBe('');
    // the setter's notification, then its own
    expect(notifications()).toBe(2);
  });

  // Missing data, a missing key and null are all read as "no further presentations", not as an
  // error.
  test.each<[string, JsonValue | null]>([
    ['no product data', null],
    ['data without presentaciones', { stock_origen: 1.0 }],
    ['presentaciones null', { stock_origen: 1.0, presentaciones: null }],
  ])('with %s only the unit is offered', (_, datos) => {
    const { ctrl } = createBench();
    ctrl.producto = { id: 1n, nombre: 'T', unidad: { id: 3n, descripcion: 'Pieza' } };
    ctrl.datosProducto = datos;
    ctrl.updateProductoPresentaciones();
    expect(ctrl.productoPresentaciones.map((o) => o.etiqueta)).toEqual(['Pieza']);
  });

  test('with no product it empties the options, clears the presentation and the quantity', () => {
    const { ctrl } = createBench();
    ctrl.productoPresentaciones = [{ valor: {}, etiqueta: 'x' }];
    ctrl.productoPresentacion = { id: 1n };
    ctrl.cantidadProducto.text = '2';
    ctrl.updateProductoPresentaciones();
    expect(ctrl.productoPresentaciones).toEqual([]);
    expect(ctrl.productoPresentacion).toBeNull();
    expect(ctrl.cantidadProducto.text).toBe('');
  });

  // The rows show the order of the work. Presentaciones that is no array is refused before the
  // unit is offered, so nothing is left; a bad label in the second presentation comes later, when
  // the unit and Caja are already in the list.
  test.each<[string, JsonObject, JsonValue, string[]]>([
    ['a presentation label that is no text', { id: 1n, unidad: { descripcion: 'Pieza' } }, { presentaciones: [{ descripcion: 'Caja' }, { descripcion: 4n }] }, ['Pieza', 'Caja']],
    ['presentaciones that is no array', { id: 1n, unidad: { descripcion: 'Pieza' } }, { presentaciones: { a: 1n } }, []],
    ['a unit that is no object', { id: 1n, unidad: 'Pieza' }, null, []],
    ['a unit label that is no text', { id: 1n, unidad: { descripcion: null } }, null, []],
  ])('stops with an error on %s, keeping the options built so far', (_, producto, datos, etiquetas) => {
    const { ctrl } = createBench();
    ctrl.producto = producto;
    ctrl.datosProducto = datos;
    expect(() => ctrl.updateProductoPresentaciones()).toThrow();
    expect(ctrl.productoPresentaciones.map((o) => o.etiqueta)).toEqual(etiquetas);
  });
});

describe('clearing', () => {
  // Brings the controller to the state after a search: one product selected, its unit and Caja
  // offered, a quantity and a search text entered. It returns the unit so that tests can check
  // identity.
  function conProducto(ctrl: ProvTraspaso) {
    const unidad = { id: 3n, descripcion: 'Pieza' };
    const producto = { id: 1n, nombre: 'Tornillo', unidad };
    ctrl.updateProductos([producto]);
    ctrl.datosProducto = { stock_origen: 5.0, presentaciones: [{ id: 2n, descripcion: 'Caja', factor_embase: 2.0 }] };
    ctrl.updateProductoPresentaciones();
    ctrl.cantidadProducto.text = '1';
    ctrl.busquedaProducto.text = 'tor';
    return unidad;
  }

  test('limpiarCamposBusquedaProducto with no product empties data, presentations and quantity', () => {
    const b = createBench();
    conProducto(b.ctrl);
    // An empty product list sets the product to null, which is the case under test; with a product
    // still selected its unit would be offered again.
    b.ctrl.updateProductos([]);
    b.ctrl.limpiarCamposBusquedaProducto();
    expect(b.ctrl).toMatchObject({ datosProducto: null, productoPresentaciones: [], productoPresentacion: null });
    expect(b.ctrl.cantidadProducto.text).toBe('');
    expect(b.ctrl.busquedaProducto.text).toBe('tor');
  });

  test('limpiarBusquedaCompleta leaves the product unit alone, selected, and empties the rest', () => {
    const { ctrl, notifications } = createBench();
    const unidad = conProducto(ctrl);
    const antes = notifications();
    // The presentations are rebuilt from the product, with its data already gone, before the
    // product itself is cleared. That is why the unit remains as the only option; clearing the
    // product first would empty the list.
    ctrl.limpiarBusquedaCompleta();
    expect(ctrl.productos).toEqual([]);
    expect(ctrl.producto).toBeNull();
    expect(ctrl.datosProducto).toBeNull();
    expect(ctrl.productoPresentaciones).toEqual([{ valor: unidad, etiqueta: 'Pieza' }]);
    expect(ctrl.productoPresentacion).toBe(unidad);
    expect([ctrl.cantidadProducto.text, ctrl.busquedaProducto.text]).toEqual(['', '']);
    // presentations (setter + own), products
    expect(notifications() - antes).toBe(3);
  });

  test('limpiar starts a new document and keeps the user, the branches and the link', () => {
    const { ctrl, notifications } = createBench();
    const unidad = conProducto(ctrl);
    const sucursales = [{ id: 1n, descripcion: 'Centro' }];
    ctrl.updateSucursales(sucursales);
    ctrl.sucursalOrigen = sucursales[0];
    ctrl.sucursalDestino = sucursales[0];
    ctrl.updateAlmacenesOrigen([{ id: 1n, descripcion: 'A' }]);
    ctrl.updateAlmacenesDestino([{ id: 2n, descripcion: 'B' }]);
    // From here on the fields are given values other than their defaults, so that the comparison
    // after limpiar can tell what was cleared from what was kept.
    ctrl.traspasos = [{ cantidad: 1 }];
    ctrl.mensajeGuardado = 'Folio 9';
    ctrl.folioFisico.text = 'F-1';
    ctrl.pinUsuario.text = '1234';
    ctrl.updateUsuario({ id: 9n, username: 'ana' });
    ctrl.existencia = '0';
    ctrl.useBiometrics = true;
    ctrl.canAuth = true;
    const antes = notifications();

    ctrl.limpiar();

    expect(ctrl).toMatchObject({
      mensajeGuardado: '',
      traspasos: [],
      datosProducto: null,
      productos: [],
      producto: null,
      almacenesOrigen: [],
      almacenOrigen: null,
      almacenesDestino: [],
      almacenDestino: null,
      sucursalOrigen: null,
      sucursalDestino: null,
      productoPresentaciones: [{ valor: unidad, etiqueta: 'Pieza' }],
      // kept
      usuario: { id: 9n, username: 'ana' },
      existencia: '0',
      loading: false,
      puedeAgregar: true,
      useBiometrics: true,
      canAuth: true,
    });
    // The branch options survive although both branch selections are cleared, so a new document
    // can choose a branch without loading the list again.
    expect(ctrl.sucursales.map((o) => o.valor)).toEqual(sucursales);
    // The PIN is the one text field that is kept.
    expect([ctrl.cantidadProducto.text, ctrl.busquedaProducto.text, ctrl.folioFisico.text, ctrl.pinUsuario.text]).toEqual(['', '', '', '1234']);
    expect(ctrl.haySesion).toBe(true);
    // presentations (2), products, two warehouse lists, and its own at the end
    expect(notifications() - antes).toBe(6);
    // Clearing works in memory only and does not write the stored biometric setting.
    expect(store.setItemAsync).not.toHaveBeenCalled();
  });
});

describe('verificarSecureStorage', () => {
  // Columns: the stored text, the resulting useBiometrics, the notifications, and the text stored
  // afterwards. Only the exact text "true" turns the setting on. A missing or empty entry is
  // replaced by "false" without notifying; any other text is ignored and left in the store.
  test.each<[string, string | null, boolean, number, string | null]>([
    ['no entry', null, false, 0, 'false'],
    ['an empty entry', '', false, 0, 'false'],
    ['"true"', 'true', true, 1, 'true'],
    ['"True"', 'True', false, 0, 'True'],
    ['" true"', ' true', false, 0, ' true'],
    ['"1"', '1', false, 0, '1'],
  ])('with %s', async (_, guardado, usa, avisos, despues) => {
    // Null stands for an entry that does not exist, so nothing is put into the store for it.
    if (guardado !== null) store.entries.set('permisoBiometrico', guardado);
    const { ctrl, notifications } = createBench();
    await ctrl.verificarSecureStorage();
    expect(ctrl.useBiometrics).toBe(usa);
    expect(notifications()).toBe(avisos);
    expect(store.entries.get('permisoBiometrico')).toBe(despues);
    expect(store.setItemAsync).toHaveBeenCalledTimes(despues === 'false' ? 1 : 0);
  });

  test('"false" turns useBiometrics off and notifies once', async () => {
    store.entries.set('permisoBiometrico', 'false');
    const { ctrl, notifications } = createBench();
    // Turned on first so that the change to false is visible. This assignment gives the first of
    // the two notifications, the restore gives the second.
    ctrl.useBiometrics = true;
    await ctrl.verificarSecureStorage();
    expect(ctrl.useBiometrics).toBe(false);
    expect(notifications()).toBe(2);
  });

  test('the default entry is written for this device only', async () => {
    await createBench().ctrl.verificarSecureStorage();
    // The accessibility option limits when and where the entry can be read: while the device is
    // unlocked, and not on another device restored from a backup.
    expect(store.setItemAsync).toHaveBeenCalledWith('permisoBiometrico', 'false', {
      keychainAccessible: 'WHEN_UNLOCKED_THIS_DEVICE_ONLY',
    });
  });

  // Each mock fails once only. The write is reached because the store is empty and the default has
  // to be saved; its failure must not escape as a rejection, show a dialog or change the setting.
  test.each([
    ['the read', () => store.getItemAsync.mockRejectedValueOnce(new Error('bloqueado'))],
    ['the write', () => store.setItemAsync.mockRejectedValueOnce(new Error('lleno'))],
  ])('a failure of %s ends the restore silently', async (_, fallar) => {
    fallar();
    const { ctrl, notifications, dialogs } = createBench();
    await expect(ctrl.verificarSecureStorage()).resolves.toBeUndefined();
    expect(ctrl.useBiometrics).toBe(false);
    expect(notifications()).toBe(0);
    expect(dialogs()).toEqual([]);
  });
});
