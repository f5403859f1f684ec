import { createBiometricAuth, type BiometricAuth } from '../platform/biometrics';
import { ChangeNotifier } from '../platform/change_notifier';
import type { ScreenContext } from '../platform/dialog_stack';
import { buildUrl, HttpFailure, request } from '../platform/http';
import {
  asNumber,
  decode,
  encode,
  field,
  isObject,
  sameValue,
  textForm,
  type JsonObject,
  type JsonValue,
} from '../platform/json';
import { uuidV7 } from '../platform/uuid_v7';
import { createSecureStorage, type SecureStorage } from '../platform/secure_store';
import { TextEditingController } from '../platform/text_editing_controller';
import { Dlg } from './utilerias';

/** One entry of a picker: the very record it stands for and the label shown for it. */
export type Opcion = { valor: JsonObject; etiqueta: string };

/** A line of the transfer: `cantidad` (a real), and the very `presentacion` and `producto` records. */
export type LineaTraspaso = JsonObject;

export const MENSAJE_FALLO = 'Ocurrió un problema al lanzar la petición';
const RAZON_BIOMETRICA = 'Autenticate con tus datos biometricos';
const CLAVE_PERMISO = 'permisoBiometrico';
const CLAVE_NIP = 'nip';

/** What one server operation adds to the common request steps. */
interface Peticion {
  /** The operation's name, for the failure log. */
  nombre: string;
  metodo: 'GET' | 'PUT';
  /**
   * URL, body and headers of its own, read from the state at the moment of sending. Throws when
   * a value cannot be read (a selection missing), so that nothing is sent.
   */
  armar(): { url: string; cuerpo?: JsonValue; headers?: Record<string, string> };
  /**
   * Whether an answer still applies when it comes. One that does not is dropped: only `loading`
   * is cleared.
   */
  vigente?(): boolean;
  /** A check made once `loading` is set; a message refuses the request with that alert. */
  rechazo?(): string | null;
  /** For every answer, before its status is looked at. */
  alLlegar?(): void;
  /** A new sign-in speaks for no session. */
  sinSesion?: boolean;
  /** The receipt of a save is taken as text; every other answer is decoded JSON. */
  textoPlano?: boolean;
  /** Status 200, with the decoded value (or the text). Throwing takes the failure path. */
  en200(valor: JsonValue): void;
  /** Status 202. By default the server's text is shown in the alert. */
  en202?(texto: string): void;
}

function etiquetaTexto(registro: JsonValue, clave: string): string {
  const valor = field(registro, clave);
  if (typeof valor !== 'string') throw new TypeError(`"${clave}" no es un texto`);
  return valor;
}

function asObject(valor: JsonValue): JsonObject {
  if (!isObject(valor)) throw new TypeError('se esperaba un objeto');
  return valor;
}

function asArray(valor: JsonValue): JsonValue[] {
  if (!Array.isArray(valor)) throw new TypeError('se esperaba un arreglo');
  return valor;
}

/** The id of a selected record, sent as received; a missing record or id is not sendable. */
function idDe(valor: JsonValue, que: string): JsonValue {
  if (!isObject(valor)) throw new TypeError(`sin ${que}`);
  const id = field(valor, 'id');
  if (typeof id !== 'string' && typeof id !== 'number' && typeof id !== 'bigint') {
    throw new TypeError(`${que} sin id`);
  }
  return id;
}

/** A quantity as the quantity box holds it: digits, optionally "." and more digits. */
function leerCantidad(texto: string): number {
  return /^[0-9]+(\.[0-9]*)?$/.test(texto) ? Number(texto) : NaN;
}

/** A session token goes into a header as it is: only visible ASCII, no blanks. */
function tokenDe(valor: JsonValue): string | null {
  const token = isObject(valor) ? field(valor, 'token') : null;
  return typeof token === 'string' && /^[\x21-\x7e]+$/.test(token) ? token : null;
}

/**
 * The failure log line: the operation, the kind of failure and the status. Never the URL (it may
 * hold the PIN), a header, the body or an error's own text.
 */
function lineaDeFallo(operacion: string, error: unknown, enviado: boolean, estado: number | undefined): string {
  let kind: string;
  let status = estado;
  if (error instanceof HttpFailure) {
    kind = error.kind;
    status = error.status;
  } else if (!enviado) {
    kind = 'unsendable';
  } else {
    kind = error instanceof SyntaxError ? 'invalid-json' : 'invalid-answer';
  }
  return `${operacion} failed: ${kind}${status === undefined ? '' : `, status ${status}`}`;
}

function esVacio(valor: JsonValue): boolean {
  if (Array.isArray(valor)) return valor.length === 0;
  return isObject(valor) && Object.keys(valor).length === 0;
}

/** The state of the transfer screen, its server access and the sign-in. */
export class ProvTraspaso extends ChangeNotifier {
  storage: SecureStorage = createSecureStorage();
  auth: BiometricAuth = createBiometricAuth();
  sucursales: Opcion[] = [];
  almacenesOrigen: Opcion[] = [];
  almacenesDestino: Opcion[] = [];
  productos: Opcion[] = [];
  productoPresentaciones: Opcion[] = [];
  usuario: JsonValue = [];
  sucursalOrigen: JsonObject | null = null;
  sucursalDestino: JsonObject | null = null;
  almacenOrigen: JsonObject | null = null;
  almacenDestino: JsonObject | null = null;
  producto: JsonObject | null = null;
  traspasos: LineaTraspaso[] = [];
  existencia = '';
  datosProducto: JsonValue | null = null;
  private _productoPresentacion: JsonObject | null = null;
  get productoPresentacion(): JsonObject | null {
    return this._productoPresentacion;
  }
  set productoPresentacion(valor: JsonObject | null) {
    this.cantidadProducto.text = '';
    this._productoPresentacion = valor;
    this.notifyListeners();
  }
  mensajeGuardado = '';
  puedeAgregar = true;
  loading = false;
  readonly version = '1.2.1';
  folioFisico = new TextEditingController();
  private _useBiometrics = false;
  get useBiometrics(): boolean {
    return this._useBiometrics;
  }
  set useBiometrics(valor: boolean) {
    this._useBiometrics = valor;
    this.notifyListeners();
  }
  private _canAuth = false;
  get canAuth(): boolean {
    return this._canAuth;
  }
  set canAuth(valor: boolean) {
    this._canAuth = valor;
    this.notifyListeners();
  }
  pinUsuario = new TextEditingController();
  busquedaProducto = new TextEditingController();
  cantidadProducto = new TextEditingController();

  /**
   * For each product-data answer, the product it was asked for. An answer for an earlier
   * product can arrive after another was picked; a line must not pair a product with another
   * one's presentation.
   */
  private duenoDeDatos = new WeakMap<JsonObject, JsonObject | null>();

  /**
   * The key of the current attempt to store this document, and the body it was made for. A save
   * that brought no usable answer is repeated with the same key, so the server can tell a repeat
   * from a new document; any change to the document drops it.
   */
  private claveGuardado: { clave: string; cuerpo: string } | null = null;
  /** The session token of the signed-in user, in memory only; it goes with that user. */
  private sesion: { usuario: JsonValue; token: string } | null = null;
  /** A save or a sign-in of this controller still waiting for its answer. */
  private guardando = false;
  private firmando = false;
  private folioVisto = '';

  constructor() {
    super();
    // The folio is typed straight into its holder, which tells nobody: watch it for the key.
    this.folioFisico.addListener(() => {
      if (this.folioFisico.text !== this.folioVisto) {
        this.folioVisto = this.folioFisico.text;
        this.cambioDeDocumento();
      }
    });
  }

  /** A line, the folio, a branch, a warehouse or the user changed, or a new document began. */
  private cambioDeDocumento(): void {
    this.claveGuardado = null;
  }

  // ---- sign-in state ----

  /** Signed in: `usuario` is an object with at least one key. */
  get haySesion(): boolean {
    return isObject(this.usuario) && Object.keys(this.usuario).length > 0;
  }

  get nombreUsuario(): string {
    if (!this.haySesion) return '';
    const nombre = field(this.usuario, 'username');
    return typeof nombre === 'string' ? nombre : '';
  }

  // ---- setters and option builders ----

  updateLoading(valor: boolean): void {
    this.loading = valor;
    this.notifyListeners();
  }

  /**
   * Appends branch options; emptying the list is the branch request's own step. The list is a
   * new array after each change, as every option list is, so the screen can tell it changed.
   */
  updateSucursales(registros: JsonValue[]): void {
    // Taken over before the loop: a refused element stops it with the options before it kept.
    const sucursales = [...this.sucursales];
    this.sucursales = sucursales;
    for (const r of registros) {
      sucursales.push({ valor: asObject(r), etiqueta: etiquetaTexto(r, 'descripcion') });
    }
    this.notifyListeners();
  }

  updateAlmacenesOrigen(registros: JsonValue[]): void {
    this.almacenesOrigen = [];
    this.almacenOrigen = primero(registros);
    this.cambioDeDocumento();
    for (const r of registros) {
      // Source warehouses show any label, written in its JSON text form.
      this.almacenesOrigen.push({ valor: asObject(r), etiqueta: textForm(field(r, 'descripcion')) });
    }
    this.notifyListeners();
  }

  updateAlmacenesDestino(registros: JsonValue[]): void {
    this.almacenesDestino = [];
    this.almacenDestino = primero(registros);
    this.cambioDeDocumento();
    for (const r of registros) {
      this.almacenesDestino.push({ valor: asObject(r), etiqueta: etiquetaTexto(r, 'descripcion') });
    }
    this.notifyListeners();
  }

  updateProductos(registros: JsonValue[]): void {
    this.productos = [];
    this.producto = primero(registros);
    for (const r of registros) {
      this.productos.push({ valor: asObject(r), etiqueta: etiquetaTexto(r, 'nombre') });
    }
    this.notifyListeners();
  }

  /**
   * The selected product's own unit (its id set to 0 in place, so lines in it carry 0), then
   * the presentations of the product data.
   */
  updateProductoPresentaciones(): void {
    this.productoPresentaciones = [];
    const datos = this.datosProducto;
    const presentaciones = datos === null ? null : field(datos, 'presentaciones');
    const otras = presentaciones === null ? [] : asArray(presentaciones);
    const producto = this.producto;
    // A product that is no record (the failed first element of an answer) has no unit to offer.
    if (!isObject(producto)) {
      this.productoPresentacion = null;
    } else {
      const unidad = asObject(field(producto, 'unidad'));
      unidad.id = 0n;
      this.productoPresentaciones.push({ valor: unidad, etiqueta: etiquetaTexto(unidad, 'descripcion') });
      this.productoPresentacion = unidad;
    }
    for (const p of otras) {
      this.productoPresentaciones.push({ valor: asObject(p), etiqueta: etiquetaTexto(p, 'descripcion') });
    }
    this.notifyListeners();
  }

  updateUsuario(valor: JsonValue): void {
    // The token belongs to the user it came with: "Salir" and any other user drop it.
    if (this.sesion !== null && this.sesion.usuario !== valor) this.sesion = null;
    this.usuario = valor;
    this.cambioDeDocumento();
    this.notifyListeners();
  }

  removeInsumos(posicion: number): void {
    this.traspasos.splice(posicion, 1);
    this.cambioDeDocumento();
    this.notifyListeners();
  }

  // ---- clearing ----

  /** After a search that found nothing. */
  limpiarCamposBusquedaProducto(): void {
    this.cantidadProducto.text = '';
    this.datosProducto = null;
    this.updateProductoPresentaciones();
  }

  /** After a line was added; the added product's own unit stays offered until the next data. */
  limpiarBusquedaCompleta(): void {
    this.cantidadProducto.text = '';
    this.datosProducto = null;
    this.updateProductoPresentaciones();
    this.updateProductos([]);
    this.busquedaProducto.text = '';
  }

  /** New document: everything but the user, the branch options and the biometric link. */
  limpiar(): void {
    this.mensajeGuardado = '';
    this.traspasos = [];
    this.cantidadProducto.text = '';
    this.datosProducto = null;
    this.updateProductoPresentaciones();
    this.updateProductos([]);
    this.busquedaProducto.text = '';
    this.updateAlmacenesOrigen([]);
    this.updateAlmacenesDestino([]);
    this.sucursalDestino = null;
    this.sucursalOrigen = null;
    this.folioFisico.text = '';
    this.cambioDeDocumento();
    this.notifyListeners();
  }

  /** Restores the biometric preference; any failure of the store leaves it as it is. */
  async verificarSecureStorage(): Promise<void> {
    try {
      const valor = (await this.storage.read(CLAVE_PERMISO)) ?? '';
      if (valor === '') {
        await this.storage.write(CLAVE_PERMISO, 'false');
      } else if (valor === 'true') {
        this.useBiometrics = true;
      } else if (valor === 'false') {
        this.useBiometrics = false;
      }
    } catch {
      // Nothing to tell the clerk: the fingerprint button simply stays as it was.
    }
  }

  // ---- the common request procedure ----

  /**
   * Every server operation goes through here. After an answer its reaction (or the 202 alert)
   * comes before `loading` is cleared; after a failure `loading` is cleared before the alert.
   */
  private async peticion(context: ScreenContext, p: Peticion): Promise<void> {
    this.updateLoading(true);
    let enviado = false;
    let estado: number | undefined;
    try {
      const rechazo = p.rechazo?.() ?? null;
      if (rechazo !== null) {
        Dlg.dialogoAlerta(context, rechazo);
      } else {
        const { url, cuerpo, headers = {} } = p.armar();
        const token = p.sinSesion ? null : this.tokenDeSesion;
        if (token !== null) headers.Authorization = `Bearer ${token}`;
        enviado = true;
        const respuesta = await request(p.metodo, url, cuerpo, headers);
        estado = respuesta.status;
        if (p.vigente?.() ?? true) {
          p.alLlegar?.();
          if (respuesta.status === 200) {
            p.en200(p.textoPlano ? respuesta.text : decode(respuesta.text));
          } else if (respuesta.status === 202) {
            if (p.en202) p.en202(respuesta.text);
            else Dlg.dialogoAlerta(context, respuesta.text);
          }
        }
      }
    } catch (error) {
      console.warn(lineaDeFallo(p.nombre, error, enviado, estado));
      this.updateLoading(false);
      Dlg.dialogoAlerta(context, MENSAJE_FALLO);
      return;
    }
    this.updateLoading(false);
  }

  /** The token of the user signed in now, if the sign-in gave one. */
  private get tokenDeSesion(): string | null {
    return this.sesion !== null && this.sesion.usuario === this.usuario ? this.sesion.token : null;
  }

  // ---- branches and warehouses ----

  cargarSucursales(context: ScreenContext): Promise<void> {
    return this.peticion(context, {
      nombre: 'cargarSucursales',
      metodo: 'GET',
      armar: () => ({ url: buildUrl('/getSucursales') }),
      alLlegar: () => {
        this.sucursales = [];
      },
      en200: (valor) => this.updateSucursales(asArray(valor)),
    });
  }

  cargarAlmacenesOrigen(context: ScreenContext): Promise<void> {
    const pedida = this.sucursalOrigen;
    return this.peticion(context, {
      nombre: 'cargarAlmacenesOrigen',
      metodo: 'GET',
      armar: () => ({ url: buildUrl('/getAlmacenes/', idDe(pedida, 'sucursal de origen')) }),
      // The warehouses of a branch no longer chosen on this side must not fill its picker.
      vigente: () => this.sucursalOrigen === pedida,
      alLlegar: () => {
        this.almacenesOrigen = [];
      },
      en200: (valor) => this.updateAlmacenesOrigen(asArray(valor)),
    });
  }

  cargarAlmacenesDestino(context: ScreenContext): Promise<void> {
    const pedida = this.sucursalDestino;
    return this.peticion(context, {
      nombre: 'cargarAlmacenesDestino',
      metodo: 'GET',
      armar: () => ({ url: buildUrl('/getAlmacenes/', idDe(pedida, 'sucursal de destino')) }),
      vigente: () => this.sucursalDestino === pedida,
      alLlegar: () => {
        this.almacenesDestino = [];
      },
      en200: (valor) => this.updateAlmacenesDestino(asArray(valor)),
    });
  }

  // Picker effects: the screen redraws itself after these, so they do not notify.

  elegirSucursalOrigen(context: ScreenContext, sucursal: JsonObject): Promise<void> {
    this.sucursalOrigen = sucursal;
    this.cambioDeDocumento();
    return this.cargarAlmacenesOrigen(context);
  }

  elegirSucursalDestino(context: ScreenContext, sucursal: JsonObject): Promise<void> {
    this.sucursalDestino = sucursal;
    this.cambioDeDocumento();
    return this.cargarAlmacenesDestino(context);
  }

  elegirAlmacenOrigen(almacen: JsonObject): void {
    this.almacenOrigen = almacen;
    this.cambioDeDocumento();
  }

  elegirAlmacenDestino(almacen: JsonObject): void {
    this.almacenDestino = almacen;
    this.cambioDeDocumento();
  }

  elegirProducto(context: ScreenContext, producto: JsonObject): Promise<void> {
    this.producto = producto;
    return this.cargaDatosProductos(context);
  }

  // ---- products ----

  cargaProductos(context: ScreenContext): Promise<void> {
    return this.peticion(context, {
      nombre: 'cargaProductos',
      metodo: 'GET',
      rechazo: () => {
        if (Array.from(this.busquedaProducto.text.trim()).length < 3) return 'Minimo tres caracteres';
        if (this.almacenDestino === null || this.almacenOrigen === null) {
          return 'Seleccione Sucursales y Almacenes';
        }
        return null;
      },
      armar: () => ({ url: buildUrl('/getProductos/', this.busquedaProducto.text) }),
      alLlegar: () => {
        this.productos = [];
        this.mensajeGuardado = '';
      },
      en200: (valor) => {
        const encontrados = asArray(valor);
        this.updateProductos(encontrados);
        if (encontrados.length === 0) {
          Dlg.dialogoInfo(context, 'Sin coincidencias');
          this.limpiarCamposBusquedaProducto();
        } else {
          // Not waited for: the overlay goes as soon as the data request is on its way.
          void this.cargaDatosProductos(context);
        }
      },
    });
  }

  cargaDatosProductos(context: ScreenContext): Promise<void> {
    const pedido = this.producto;
    return this.peticion(context, {
      nombre: 'cargaDatosProductos',
      metodo: 'PUT',
      armar: () => {
        return {
          url: buildUrl('/datosProducto'),
          cuerpo: {
            producto_id: idDe(this.producto, 'producto'),
            almacen_origen: idDe(this.almacenOrigen, 'almacén de origen'),
            almacen_destino: idDe(this.almacenDestino, 'almacén de destino'),
          },
        };
      },
      // The data of a product no longer selected would pair its stock with another product.
      vigente: () => this.producto === pedido,
      en200: (valor) => {
        // null: the server has no data for it, as after a 202.
        const datos = valor === null ? null : asObject(valor);
        if (datos !== null) this.duenoDeDatos.set(datos, pedido);
        this.datosProducto = datos;
        this.updateProductoPresentaciones();
      },
      en202: (texto) => {
        if (texto === 'Producto sin existencia.') this.existencia = '0';
        this.datosProducto = null;
        this.updateProductoPresentaciones();
      },
    });
  }

  /** The most that may be typed as quantity in the selected presentation. */
  get cantidadDisponible(): number {
    const datos = this.datosVigentes;
    const stock = datos === null ? null : asNumber(field(datos, 'stock_origen'));
    const presentacion = this.productoPresentacion;
    const id = presentacion === null ? null : field(presentacion, 'id');
    if ((typeof id === 'bigint' || typeof id === 'number') && sameValue(id, 0n)) return stock ?? 0;
    if (datos === null || stock === null || presentacion === null) return 0;
    const factor = asNumber(field(presentacion, 'factor_embase'));
    return factor === null ? 0 : stock / factor;
  }

  /** The text after "Disponible: ": the stock in the product's own unit, a blank, the unit. */
  get textoDisponible(): string {
    const datos = this.datosVigentes;
    const stock = datos === null ? null : field(datos, 'stock_origen');
    const cifra = stock === null ? this.existencia : textForm(stock);
    const unidad = isObject(this.producto) ? field(this.producto, 'unidad') : null;
    const descripcion = isObject(unidad) ? field(unidad, 'descripcion') : null;
    return `${cifra} ${typeof descripcion === 'string' ? descripcion : ''}`;
  }

  /**
   * The product data while it belongs to the selected product; none while the data of another
   * product is still held (the new product's data is on its way, or its request failed).
   */
  private get datosVigentes(): JsonObject | null {
    return isObject(this.datosProducto) && !this.datosAjenos ? this.datosProducto : null;
  }

  /** The product data held was asked for another product than the selected one. */
  private get datosAjenos(): boolean {
    if (!isObject(this.datosProducto)) return false;
    // Data put in place by other means than the data request has no known owner.
    const dueno = this.duenoDeDatos.get(this.datosProducto);
    return dueno !== undefined && dueno !== this.producto;
  }

  /** Whether the selected presentation belongs to the selected product. */
  private presentacionDelProducto(producto: JsonObject, presentacion: JsonObject): boolean {
    if (presentacion === field(producto, 'unidad')) return true;
    const datos = this.datosVigentes;
    if (datos === null) return false;
    const otras = field(datos, 'presentaciones');
    return Array.isArray(otras) && otras.includes(presentacion);
  }

  addInsumos(context: ScreenContext): void {
    if (!this.puedeAgregar) return;
    this.puedeAgregar = false;
    try {
      const texto = this.cantidadProducto.text;
      if (texto === '') return;
      if (!(leerCantidad(texto) > 0)) return;
      const producto = this.producto;
      if (isObject(producto)) {
        const id = field(producto, 'id');
        if (this.traspasos.some((l) => sameValue(field(field(l, 'producto'), 'id'), id))) {
          Dlg.dialogoAlerta(context, 'Producto ya agregado');
          return;
        }
      }
      const presentacion = this.productoPresentacion;
      if (presentacion === null || !isObject(producto)) return;
      // While the data of a newly chosen product is on its way, the presentation and the limit
      // shown may still be the previous product's: no line until they match.
      if (this.datosAjenos || !this.presentacionDelProducto(producto, presentacion)) return;
      this.traspasos.unshift({ cantidad: leerCantidad(texto), presentacion, producto });
      this.cambioDeDocumento();
      this.limpiarBusquedaCompleta();
    } finally {
      this.puedeAgregar = true;
    }
  }

  // ---- saving ----

  async guardarLista(context: ScreenContext): Promise<void> {
    // A second press while the first save waits would store the document twice.
    if (this.guardando) return;
    if (this.folioFisico.text === '') {
      Dlg.dialogoAlerta(context, 'Agrega el folio físico');
      return;
    }
    this.guardando = true;
    try {
      await this.peticionGuardar(context);
    } finally {
      this.guardando = false;
    }
  }

  private peticionGuardar(context: ScreenContext): Promise<void> {
    return this.peticion(context, {
      nombre: 'guardarLista',
      metodo: 'PUT',
      rechazo: () => (this.traspasos.length === 0 ? 'No hay nada que guardar' : null),
      armar: () => {
        const lineas = this.traspasos.map((l) => {
          const cantidad = field(l, 'cantidad');
          if (typeof cantidad !== 'number') throw new TypeError('cantidad no es un número');
          return {
            cantidad,
            producto_id: idDe(field(l, 'producto'), 'producto'),
            presentacion_id: idDe(field(l, 'presentacion'), 'presentación'),
          };
        });
        const cuerpo = {
          almacen_origen: idDe(this.almacenOrigen, 'almacén de origen'),
          almacen_destino: idDe(this.almacenDestino, 'almacén de destino'),
          sucursal_origen: idDe(this.sucursalOrigen, 'sucursal de origen'),
          sucursal_destino: idDe(this.sucursalDestino, 'sucursal de destino'),
          usuario: idDe(this.usuario, 'usuario'),
          folio_cot: this.folioFisico.text,
          traspasos: lineas,
        };
        // Besides the changes we are told of, any difference in what is sent is a new document.
        const texto = encode(cuerpo);
        if (this.claveGuardado === null || this.claveGuardado.cuerpo !== texto) {
          this.claveGuardado = { clave: uuidV7(), cuerpo: texto };
        }
        return { url: buildUrl('/guardar'), cuerpo, headers: { 'Idempotency-Key': this.claveGuardado.clave } };
      },
      textoPlano: true,
      en200: (texto) => {
        this.claveGuardado = null;
        this.mensajeGuardado = texto as string;
        this.traspasos = [];
        this.notifyListeners();
      },
      // The server has decided on this attempt: saving again is a new attempt.
      en202: (texto) => {
        this.claveGuardado = null;
        Dlg.dialogoAlerta(context, texto);
      },
    });
  }

  // ---- PIN sign-in ----

  async cargarUsuario(context: ScreenContext): Promise<void> {
    if (this.firmando) return;
    this.firmando = true;
    try {
      await this.peticion(context, {
        nombre: 'cargarUsuario',
        metodo: 'GET',
        sinSesion: true,
        armar: () => ({ url: buildUrl('/getNIP/', this.pinUsuario.text) }),
        en200: (valor) => {
          // An empty answer signs nobody in; anything else must be a user with a name to show.
          const vacio = esVacio(valor);
          if (!vacio && typeof field(asObject(valor), 'username') !== 'string') {
            throw new TypeError('usuario sin username');
          }
          const token = vacio ? null : tokenDe(valor);
          this.sesion = token === null ? null : { usuario: valor, token };
          this.updateUsuario(valor);
        },
      });
    } finally {
      this.firmando = false;
    }
  }

  // ---- biometrics ----

  async registrarBiometricos(context: ScreenContext): Promise<void> {
    // One pair of flags per linking, shared by every press of "Agregar" in its dialog.
    let autenticado = false;
    let guardado = false;
    try {
      this.updateLoading(true);
      if (await this.auth.isEnrolled()) {
        context.showDialog({
          kind: 'confirm',
          title: '¿Deseas utilizar autentificacion Biometrica con este PIN?',
          noText: 'No',
          yesText: 'Agregar',
          // No error handling here: a failed prompt leaves the dialog open for another try.
          onYes: async (close) => {
            autenticado = await this.auth.authenticate(RAZON_BIOMETRICA);
            if (autenticado) guardado = await this.guardarBiometricosAuth();
            close();
            if (guardado) Dlg.dialogoInfo(context, 'Autentificación Biometrica agregada');
            else Dlg.dialogoAlerta(context, 'Ocurrio un problema al agregar autentificación Biometrica');
          },
        });
      } else {
        Dlg.dialogoAlerta(context, 'No se encuentrarón opciones Biometricas disponibles');
      }
      this.updateLoading(false);
    } catch (error) {
      console.warn('registrarBiometricos:', error instanceof Error ? error.message : String(error));
      this.updateLoading(false);
    }
  }

  /** Stores the link (flag first, then the PIN); true only once both writes are done. */
  async guardarBiometricosAuth(): Promise<boolean> {
    try {
      const nip = this.pinUsuario.text;
      await this.storage.write(CLAVE_PERMISO, 'true');
      try {
        await this.storage.write(CLAVE_NIP, nip);
      } catch (error) {
        // Without its PIN the flag would offer a link that signs in with nothing, or with an
        // older PIN: take it back, as far as the store lets us.
        await this.storage.write(CLAVE_PERMISO, 'false').catch(() => undefined);
        throw error;
      }
      this.useBiometrics = true;
      return true;
    } catch {
      return false;
    }
  }

  async intentarAutentificacion(context: ScreenContext): Promise<void> {
    try {
      this.canAuth = await this.auth.isSupported();
      if (!this.canAuth) {
        Dlg.dialogoAlerta(context, 'Tus datos Biometricos han cambiado, inicia con tu PIN');
        return;
      }
      const nip = (await this.storage.read(CLAVE_NIP)) ?? '';
      if (nip === '') {
        Dlg.dialogoAlerta(context, 'Ocurrio un problema con las credenciales de autentificacion');
        await this.storage.write(CLAVE_PERMISO, 'false');
        return;
      }
      if (await this.auth.authenticate(RAZON_BIOMETRICA)) {
        this.pinUsuario.text = nip;
        void this.cargarUsuario(context);
      }
    } catch (error) {
      // The clerk sees nothing; the attempt just ends. Only the error goes to the console.
      console.warn('intentarAutentificacion:', error instanceof Error ? error.message : String(error));
    }
  }
}

/**
 * The first element of a list, as the selection a builder makes; none for an empty list. It is
 * taken even when it is no record (the builder then fails at it): the readers of a selection
 * treat such a value as holding nothing, and a request that needs its id is not sent.
 */
function primero(registros: JsonValue[]): JsonObject | null {
  return registros.length === 0 ? null : (registros[0] as JsonObject | null);
}
