import { createBiometricAuth, type BiometricAuth } from '../platform/biometrics';
import { ChangeNotifier } from '../platform/change_notifier';
import type { ScreenContext } from '../platform/dialog_stack';
import { buildUrl, request } from '../platform/http';
import {
  asNumber,
  decode,
  field,
  isObject,
  sameValue,
  textForm,
  type JsonObject,
  type JsonValue,
} from '../platform/json';
import { createSecureStorage, type SecureStorage } from '../platform/secure_store';
import { TextEditingController } from '../platform/text_field';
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
  metodo: 'GET' | 'PUT';
  /**
   * URL and body, read from the state at the moment of sending. Throws when a value cannot be
   * read (a selection missing), so that nothing is sent.
   */
  armar(): { url: string; cuerpo?: JsonValue };
  /** A check made once `loading` is set; a message refuses the request with that alert. */
  rechazo?(): string | null;
  /** For every answer, before its status is looked at. */
  alLlegar?(): void;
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

function registro(valor: JsonValue): JsonObject {
  if (!isObject(valor)) throw new TypeError('se esperaba un objeto');
  return valor;
}

function lista(valor: JsonValue): JsonValue[] {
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

  /** Appends branch options; emptying the list is the branch request's own step. */
  updateSucursales(registros: JsonValue[]): void {
    for (const r of registros) {
      this.sucursales.push({ valor: registro(r), etiqueta: etiquetaTexto(r, 'descripcion') });
    }
    this.notifyListeners();
  }

  updateAlmacenesOrigen(registros: JsonValue[]): void {
    this.almacenesOrigen = [];
    this.almacenOrigen = primero(registros);
    for (const r of registros) {
      // Source warehouses show any label, written in its JSON text form.
      this.almacenesOrigen.push({ valor: registro(r), etiqueta: textForm(field(r, 'descripcion')) });
    }
    this.notifyListeners();
  }

  updateAlmacenesDestino(registros: JsonValue[]): void {
    this.almacenesDestino = [];
    this.almacenDestino = primero(registros);
    for (const r of registros) {
      this.almacenesDestino.push({ valor: registro(r), etiqueta: etiquetaTexto(r, 'descripcion') });
    }
    this.notifyListeners();
  }

  updateProductos(registros: JsonValue[]): void {
    this.productos = [];
    this.producto = primero(registros);
    for (const r of registros) {
      this.productos.push({ valor: registro(r), etiqueta: etiquetaTexto(r, 'nombre') });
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
    const otras = presentaciones === null ? [] : lista(presentaciones);
    const producto = this.producto;
    if (producto === null) {
      this.productoPresentacion = null;
    } else {
      const unidad = registro(field(producto, 'unidad'));
      unidad.id = 0n;
      this.productoPresentaciones.push({ valor: unidad, etiqueta: etiquetaTexto(unidad, 'descripcion') });
      this.productoPresentacion = unidad;
    }
    for (const p of otras) {
      this.productoPresentaciones.push({ valor: registro(p), etiqueta: etiquetaTexto(p, 'descripcion') });
    }
    this.notifyListeners();
  }

  updateUsuario(valor: JsonValue): void {
    this.usuario = valor;
    this.notifyListeners();
  }

  removeInsumos(posicion: number): void {
    this.traspasos.splice(posicion, 1);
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
    try {
      const rechazo = p.rechazo?.() ?? null;
      if (rechazo !== null) {
        Dlg.dialogoAlerta(context, rechazo);
      } else {
        const { url, cuerpo } = p.armar();
        const respuesta = await request(p.metodo, url, cuerpo);
        p.alLlegar?.();
        if (respuesta.status === 200) {
          p.en200(p.textoPlano ? respuesta.text : decode(respuesta.text));
        } else if (respuesta.status === 202) {
          if (p.en202) p.en202(respuesta.text);
          else Dlg.dialogoAlerta(context, respuesta.text);
        }
      }
    } catch {
      this.updateLoading(false);
      Dlg.dialogoAlerta(context, MENSAJE_FALLO);
      return;
    }
    this.updateLoading(false);
  }

  // ---- branches and warehouses ----

  cargarSucursales(context: ScreenContext): Promise<void> {
    return this.peticion(context, {
      metodo: 'GET',
      armar: () => ({ url: buildUrl('/getSucursales') }),
      alLlegar: () => {
        this.sucursales = [];
      },
      en200: (valor) => this.updateSucursales(lista(valor)),
    });
  }

  cargarAlmacenesOrigen(context: ScreenContext): Promise<void> {
    return this.peticion(context, {
      metodo: 'GET',
      armar: () => ({ url: buildUrl('/getAlmacenes/', idDe(this.sucursalOrigen, 'sucursal de origen')) }),
      alLlegar: () => {
        this.almacenesOrigen = [];
      },
      en200: (valor) => this.updateAlmacenesOrigen(lista(valor)),
    });
  }

  cargarAlmacenesDestino(context: ScreenContext): Promise<void> {
    return this.peticion(context, {
      metodo: 'GET',
      armar: () => ({ url: buildUrl('/getAlmacenes/', idDe(this.sucursalDestino, 'sucursal de destino')) }),
      alLlegar: () => {
        this.almacenesDestino = [];
      },
      en200: (valor) => this.updateAlmacenesDestino(lista(valor)),
    });
  }

  // Picker effects: the screen redraws itself after these, so they do not notify.

  elegirSucursalOrigen(context: ScreenContext, sucursal: JsonObject): Promise<void> {
    this.sucursalOrigen = sucursal;
    return this.cargarAlmacenesOrigen(context);
  }

  elegirSucursalDestino(context: ScreenContext, sucursal: JsonObject): Promise<void> {
    this.sucursalDestino = sucursal;
    return this.cargarAlmacenesDestino(context);
  }

  elegirAlmacenOrigen(almacen: JsonObject): void {
    this.almacenOrigen = almacen;
  }

  elegirAlmacenDestino(almacen: JsonObject): void {
    this.almacenDestino = almacen;
  }

  elegirProducto(context: ScreenContext, producto: JsonObject): Promise<void> {
    this.producto = producto;
    return this.cargaDatosProductos(context);
  }

  // ---- products ----

  cargaProductos(context: ScreenContext): Promise<void> {
    return this.peticion(context, {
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
        const encontrados = lista(valor);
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
    let pedido: JsonObject | null = null;
    return this.peticion(context, {
      metodo: 'PUT',
      armar: () => {
        pedido = this.producto;
        return {
          url: buildUrl('/datosProducto'),
          cuerpo: {
            producto_id: idDe(this.producto, 'producto'),
            almacen_origen: idDe(this.almacenOrigen, 'almacén de origen'),
            almacen_destino: idDe(this.almacenDestino, 'almacén de destino'),
          },
        };
      },
      en200: (valor) => {
        const datos = registro(valor);
        this.duenoDeDatos.set(datos, pedido);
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
    const datos = isObject(this.datosProducto) ? this.datosProducto : null;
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
    const datos = isObject(this.datosProducto) ? this.datosProducto : null;
    const stock = datos === null ? null : field(datos, 'stock_origen');
    const cifra = stock === null ? this.existencia : textForm(stock);
    const unidad = this.producto === null ? null : field(this.producto, 'unidad');
    const descripcion = isObject(unidad) ? field(unidad, 'descripcion') : null;
    return `${cifra} ${typeof descripcion === 'string' ? descripcion : ''}`;
  }

  /** Whether the selected presentation belongs to the selected product. */
  private presentacionDelProducto(producto: JsonObject, presentacion: JsonObject): boolean {
    if (presentacion === field(producto, 'unidad')) return true;
    const datos = this.datosProducto;
    if (!isObject(datos)) return false;
    // Data put in place by other means than the data request has no known owner.
    const dueno = this.duenoDeDatos.get(datos);
    if (dueno !== undefined && dueno !== producto) return false;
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
      if (producto !== null) {
        const id = field(producto, 'id');
        if (this.traspasos.some((l) => sameValue(field(field(l, 'producto'), 'id'), id))) {
          Dlg.dialogoAlerta(context, 'Producto ya agregado');
          return;
        }
      }
      const presentacion = this.productoPresentacion;
      if (presentacion === null || producto === null) return;
      // While the data of a newly chosen product is on its way, the presentation shown may still
      // be the previous product's: no line until they match.
      if (!this.presentacionDelProducto(producto, presentacion)) return;
      this.traspasos.unshift({ cantidad: leerCantidad(texto), presentacion, producto });
      this.limpiarBusquedaCompleta();
    } finally {
      this.puedeAgregar = true;
    }
  }

  // ---- saving ----

  guardarLista(context: ScreenContext): Promise<void> {
    if (this.folioFisico.text === '') {
      Dlg.dialogoAlerta(context, 'Agrega el folio físico');
      return Promise.resolve();
    }
    return this.peticion(context, {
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
        return {
          url: buildUrl('/guardar'),
          cuerpo: {
            almacen_origen: idDe(this.almacenOrigen, 'almacén de origen'),
            almacen_destino: idDe(this.almacenDestino, 'almacén de destino'),
            sucursal_origen: idDe(this.sucursalOrigen, 'sucursal de origen'),
            sucursal_destino: idDe(this.sucursalDestino, 'sucursal de destino'),
            usuario: idDe(this.usuario, 'usuario'),
            folio_cot: this.folioFisico.text,
            traspasos: lineas,
          },
        };
      },
      textoPlano: true,
      en200: (texto) => {
        this.mensajeGuardado = texto as string;
        this.traspasos = [];
        this.notifyListeners();
      },
    });
  }

  // ---- PIN sign-in ----

  cargarUsuario(context: ScreenContext): Promise<void> {
    return this.peticion(context, {
      metodo: 'GET',
      armar: () => ({ url: buildUrl('/getNIP/', this.pinUsuario.text) }),
      en200: (valor) => {
        // An empty answer signs nobody in; anything else must be a user with a name to show.
        if (!esVacio(valor) && typeof field(registro(valor), 'username') !== 'string') {
          throw new TypeError('usuario sin username');
        }
        this.updateUsuario(valor);
      },
    });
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
          kind: 'confirmar',
          titulo: '¿Deseas utilizar autentificacion Biometrica con este PIN?',
          textoNo: 'No',
          textoSi: 'Agregar',
          // No error handling here: a failed prompt leaves the dialog open for another try.
          onSi: async (close) => {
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

/** The first record of a list, as the selection a builder makes; none for an empty list. */
function primero(registros: JsonValue[]): JsonObject | null {
  const r = registros[0];
  return isObject(r) ? r : null;
}
