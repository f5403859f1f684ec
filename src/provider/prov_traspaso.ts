import { createBiometricAuth, type BiometricAuth } from '../platform/biometrics';
import { ChangeNotifier } from '../platform/change_notifier';
import type { ScreenContext } from '../platform/dialog_stack';
import { buildUrl, request } from '../platform/http';
import { encode, field, isObject, sameValue, textForm, type JsonObject, type JsonValue } from '../platform/json';
import { readScan } from '../platform/gs1';
import { uuidV7 } from '../platform/uuid_v7';
import { printReceipt } from '../platform/print_receipt';
import { createSecureStorage, type SecureStorage } from '../platform/secure_store';
import { TextEditingController } from '../platform/text_editing_controller';
import { registrarBiometricos, guardarBiometricosAuth, intentarAutentificacion, verificarSecureStorage } from './biometric_link';
import {
  appendOptions,
  asArray,
  asObject,
  availableQuantity,
  availableText,
  first,
  idOf,
  isEmpty,
  labelText,
  presentationOf,
  readQuantity,
  saveBody,
  sessionToken,
  type Opcion,
} from './records';
import { passkeyServer, type PasskeyServer } from './passkey_server';
import { runRequest, type Peticion } from './request_pipeline';
import { almacenesRequest, productosRequest, sucursalesRequest } from './catalogue_requests';
import { traspasoRequest, traspasosRequest } from './history_requests';
import { loadReceipt } from './load_receipt';
import type { ResumenTraspaso, TraspasoGuardado } from './registro_traspaso';
import { TEXTOS_HISTORIAL } from './textos_historial';
import { scannedPresentation, scannedQuantity } from './scanned_code';
import { Dlg } from './utilerias';

export type { Opcion } from './records';

/** A line of the transfer: `cantidad` (a real), and the very `presentacion` and `producto` records. */
export type LineaTraspaso = JsonObject;

/**
 * Signing out ends the session on the server too. Nothing waits for it and a failure shows
 * nothing: the app has dropped the token either way, and an unused session ends by itself.
 */
function cerrarSesion(token: string): void {
  request('PUT', buildUrl('/cerrarSesion'), null, { Authorization: `Bearer ${token}` }).catch(() => undefined);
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
   * For each product-data answer, the product and the source warehouse it was asked for. An
   * answer for an earlier product can arrive after another was picked; a line must not pair a
   * product with another one's presentation, nor be held against another warehouse's stock.
   */
  private duenoDeDatos = new WeakMap<JsonObject, { producto: JsonObject | null; almacen: JsonObject | null }>();

  /** The count that the searched code carried, for the data request that the search starts. */
  private conteoLeido: number | null = null;

  /**
   * The product-data request on its way, until its answer has been handled: the screen waits
   * for it after a search to know when the quantity may be typed. Not part of what is drawn.
   */
  datosEnCamino: Promise<void> | null = null;
  /** How long the last answer took to come (ms, from its request's sending), if one came. */
  ultimaEspera: number | null = null;
  /**
   * Told when the answer of a product-data request has been taken, within that answer's redraw
   * batch and before the screen draws it, with the request (as `datosEnCamino` held it): what
   * the screen does then is drawn together with the data. Not part of what is drawn.
   */
  alTomarDatos: ((datos: Promise<void>) => void) | null = null;

  /**
   * From a search's find until the answer of its data request comes, or that request ends
   * without one: the screen may hold the find's redraw a moment to draw it with its data. Not
   * part of what is drawn.
   */
  datosPorLlegar: Promise<void> | null = null;
  private finDeEspera: (() => void) | null = null;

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
  /** From the moment a save is sent until its outcome is taken. */
  private guardadoEnVuelo = false;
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
    // A save keeps the screen covered until its own answer: another request that ends meanwhile
    // (the product data a search started) must not uncover a form whose lines the save's answer
    // is about to clear.
    this.loading = valor || this.guardadoEnVuelo;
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
    appendOptions(sucursales, registros, (r) => labelText(r, 'descripcion'));
    this.notifyListeners();
  }

  updateAlmacenesOrigen(registros: JsonValue[]): void {
    this.almacenesOrigen = [];
    this.almacenOrigen = first(registros);
    this.cambioDeDocumento();
    // Source warehouses show any label, written in its JSON text form.
    appendOptions(this.almacenesOrigen, registros, (r) => textForm(field(r, 'descripcion')));
    this.notifyListeners();
  }

  updateAlmacenesDestino(registros: JsonValue[]): void {
    this.almacenesDestino = [];
    this.almacenDestino = first(registros);
    this.cambioDeDocumento();
    appendOptions(this.almacenesDestino, registros, (r) => labelText(r, 'descripcion'));
    this.notifyListeners();
  }

  updateProductos(registros: JsonValue[]): void {
    this.fijarProductos(registros);
    this.notifyListeners();
  }

  /** The product options and selection without telling the screen: the search tells it later. */
  fijarProductos(registros: JsonValue[]): void {
    this.productos = [];
    this.producto = first(registros);
    appendOptions(this.productos, registros, (r) => labelText(r, 'nombre'));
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
      this.productoPresentaciones.push({ valor: unidad, etiqueta: labelText(unidad, 'descripcion') });
      this.productoPresentacion = unidad;
    }
    for (const p of otras) {
      this.productoPresentaciones.push({ valor: asObject(p), etiqueta: labelText(p, 'descripcion') });
    }
    // A product found by a presentation's code comes with that presentation selected (the
    // quantity was emptied with the unit's selection above).
    const leida = isObject(producto) ? scannedPresentation(producto, this.productoPresentaciones) : null;
    if (leida !== null) this._productoPresentacion = leida;
    this.notifyListeners();
  }

  updateUsuario(valor: JsonValue): void {
    // The token belongs to the user it came with: "Salir" and any other user drop it.
    if (this.sesion !== null && this.sesion.usuario !== valor) {
      if (!(isObject(valor) && Object.keys(valor).length > 0)) cerrarSesion(this.sesion.token);
      this.sesion = null;
    }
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
  verificarSecureStorage(): Promise<void> {
    return verificarSecureStorage(this);
  }

  // ---- the common request procedure ----

  /** Every server operation goes through the common request steps. */
  private peticion(context: ScreenContext, p: Peticion): Promise<void> {
    return runRequest(this, context, p, () => this.tokenDeSesion);
  }

  /** The token of the user signed in now, if the sign-in gave one. */
  private get tokenDeSesion(): string | null {
    return this.sesion !== null && this.sesion.usuario === this.usuario ? this.sesion.token : null;
  }

  // ---- branches and warehouses ----

  cargarSucursales(context: ScreenContext): Promise<void> {
    return this.peticion(context, sucursalesRequest(this));
  }

  cargarAlmacenesOrigen(context: ScreenContext): Promise<void> {
    return this.peticion(context, almacenesRequest(this, 'Origen'));
  }

  cargarAlmacenesDestino(context: ScreenContext): Promise<void> {
    return this.peticion(context, almacenesRequest(this, 'Destino'));
  }

  // Picker effects: the screen redraws itself after these, so they do not notify.

  elegirSucursalOrigen(context: ScreenContext, sucursal: JsonObject): Promise<void> {
    this.sucursalOrigen = sucursal;
    this.cambioDeDocumento();
    const antes = this.almacenOrigen;
    return this.cargarAlmacenesOrigen(context).then(() => {
      if (this.almacenOrigen !== antes) this.datosDelAlmacen(context);
    });
  }

  elegirSucursalDestino(context: ScreenContext, sucursal: JsonObject): Promise<void> {
    this.sucursalDestino = sucursal;
    this.cambioDeDocumento();
    return this.cargarAlmacenesDestino(context);
  }

  /** With the screen's context, the selected product's stock is asked for at the new warehouse. */
  elegirAlmacenOrigen(almacen: JsonObject, context?: ScreenContext): void {
    const otro = almacen !== this.almacenOrigen;
    this.almacenOrigen = almacen;
    this.cambioDeDocumento();
    if (otro && context !== undefined) this.datosDelAlmacen(context);
  }

  /**
   * The source warehouse changed while a product is selected: the stock shown and the limit of
   * the quantity were that of the other warehouse, so its data is asked for again.
   */
  private datosDelAlmacen(context: ScreenContext): void {
    if (isObject(this.producto) && this.almacenOrigen !== null) void this.cargaDatosProductos(context);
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
    // What a scanner read becomes the code it names. Its count is for the data request that this
    // search starts, if it starts one; it is gone once the search has ended.
    const lectura = readScan(this.busquedaProducto.text);
    if (lectura.search !== this.busquedaProducto.text) this.busquedaProducto.text = lectura.search;
    this.conteoLeido = lectura.count;
    return this.peticion(context, productosRequest(this, context)).finally(() => {
      this.conteoLeido = null;
    });
  }

  /** The search found something: its data request follows in the same step. */
  esperarDatos(): void {
    this.datosLlegados();
    this.datosPorLlegar = new Promise((ok) => {
      this.finDeEspera = ok;
    });
  }

  /** The awaited data came, or nothing more is coming. */
  datosLlegados(): void {
    const fin = this.finDeEspera;
    this.finDeEspera = null;
    this.datosPorLlegar = null;
    fin?.();
  }

  cargaDatosProductos(context: ScreenContext): Promise<void> {
    const pedido = this.producto;
    const almacenPedido = this.almacenOrigen;
    const conteo = this.conteoLeido;
    this.conteoLeido = null;
    // This request brings what the search's find waits for, if one waits.
    const espera = this.datosPorLlegar;
    const llegaron = () => {
      if (espera !== null && this.datosPorLlegar === espera) this.datosLlegados();
    };
    const enCamino = this.peticion(context, {
      nombre: 'cargaDatosProductos',
      metodo: 'PUT',
      armar: () => {
        return {
          url: buildUrl('/datosProducto'),
          cuerpo: {
            producto_id: idOf(this.producto, 'producto'),
            almacen_origen: idOf(this.almacenOrigen, 'almacén de origen'),
            almacen_destino: idOf(this.almacenDestino, 'almacén de destino'),
          },
        };
      },
      // The data of a product no longer selected would pair its stock with another product; that
      // of a warehouse no longer the source is asked for again at the new one.
      vigente: () => this.producto === pedido && this.almacenOrigen === almacenPedido,
      alLlegar: llegaron,
      en200: (valor) => {
        // null: the server has no data for it, as after a 202.
        const datos = valor === null ? null : asObject(valor);
        if (datos !== null) this.duenoDeDatos.set(datos, { producto: pedido, almacen: almacenPedido });
        this.datosProducto = datos;
        this.updateProductoPresentaciones();
        if (conteo !== null) {
          // Selected: what the clerk typed ahead, or types now, replaces the label's count
          // instead of running into it ("12" and a typed 3 is 3, not 123).
          const texto = scannedQuantity(conteo, this.cantidadDisponible);
          this.cantidadProducto.setValue(texto, { start: 0, end: texto.length });
        }
      },
      en202: (texto) => {
        if (texto === 'Producto sin existencia.') this.existencia = '0';
        this.datosProducto = null;
        this.updateProductoPresentaciones();
      },
      tomada: () => this.alTomarDatos?.(enCamino),
    });
    this.datosEnCamino = enCamino;
    void enCamino.then(() => {
      if (this.datosEnCamino === enCamino) this.datosEnCamino = null;
      llegaron();
    });
    return enCamino;
  }

  /** The most that may be typed as quantity in the selected presentation. */
  get cantidadDisponible(): number {
    return availableQuantity(this.datosVigentes, this.productoPresentacion);
  }

  /** The text after "Disponible: ": the stock in the product's own unit, a blank, the unit. */
  get textoDisponible(): string {
    return availableText(this.datosVigentes, this.existencia, this.producto, this.datosAjenos);
  }

  /**
   * The product data while it belongs to the selected product; none while the data of another
   * product is still held (the new product's data is on its way, or its request failed).
   */
  private get datosVigentes(): JsonObject | null {
    return isObject(this.datosProducto) && !this.datosAjenos ? this.datosProducto : null;
  }

  /** The product data held was asked for another product, or another source warehouse, than the selected ones. */
  private get datosAjenos(): boolean {
    if (!isObject(this.datosProducto)) return false;
    // Data put in place by other means than the data request has no known owner.
    const dueno = this.duenoDeDatos.get(this.datosProducto);
    return dueno !== undefined && (dueno.producto !== this.producto || dueno.almacen !== this.almacenOrigen);
  }

  addInsumos(context: ScreenContext): void {
    if (!this.puedeAgregar) return;
    this.puedeAgregar = false;
    try {
      const texto = this.cantidadProducto.text;
      if (texto === '') return;
      // Digits beyond a double's range read as Infinity, which no save can write.
      const leida = readQuantity(texto);
      if (!(leida > 0) || !Number.isFinite(leida)) return;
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
      if (this.datosAjenos || !presentationOf(producto, presentacion, this.datosVigentes)) return;
      this.traspasos.unshift({ cantidad: readQuantity(texto), presentacion, producto });
      // A line added under the last save's receipt begins the next document: it is shown, not
      // kept out of sight behind the receipt, where a new document would drop it unseen.
      this.mensajeGuardado = '';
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
      // Cleared by the save's last step; also when that step never ran (its notice threw).
      this.guardadoEnVuelo = false;
    }
  }

  private peticionGuardar(context: ScreenContext): Promise<void> {
    // The save's own busy steps: only they set and clear the save's hold on `loading`.
    const ctrl = this;
    const host = {
      updateLoading(valor: boolean) {
        ctrl.guardadoEnVuelo = valor;
        ctrl.updateLoading(valor);
      },
      set ultimaEspera(ms: number | null) {
        ctrl.ultimaEspera = ms;
      },
    };
    const guardar: Peticion = {
      nombre: 'guardarLista',
      metodo: 'PUT',
      rechazo: () => (this.traspasos.length === 0 ? 'No hay nada que guardar' : null),
      armar: () => {
        const cuerpo = saveBody(this);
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
    };
    return runRequest(host, context, guardar, () => this.tokenDeSesion);
  }

  // ---- PIN sign-in ----

  async cargarUsuario(context: ScreenContext): Promise<void> {
    await this.iniciarSesion(context, 'cargarUsuario', 'GET', () => ({ url: buildUrl('/getNIP/', this.pinUsuario.text) }), () => {
      // A refused PIN stays, selected: the clerk cannot see the masked digits, and the next PIN
      // typed must replace them, not be added after them (another wrong PIN towards the lock-out).
      const nip = this.pinUsuario.text;
      this.pinUsuario.setValue(nip, { start: 0, end: nip.length });
    });
  }

  /**
   * A sign-in request: by PIN, or by passkey with the browser's answer as its body. Its 200 answer
   * is the user with a session token, the same for both.
   */
  private async iniciarSesion(
    context: ScreenContext,
    nombre: string,
    metodo: 'GET' | 'PUT',
    armar: () => { url: string; cuerpo?: JsonValue },
    /** Before the alert of a refusal (a 202 answer). */
    alRechazar?: () => void,
  ): Promise<void> {
    if (this.firmando) return;
    this.firmando = true;
    try {
      await this.peticion(context, {
        nombre,
        metodo,
        sinSesion: true,
        armar,
        en200: (valor) => {
          // An empty answer signs nobody in; anything else must be a user with a name to show.
          const vacio = isEmpty(valor);
          if (!vacio && typeof field(asObject(valor), 'username') !== 'string') {
            throw new TypeError('usuario sin username');
          }
          const token = vacio ? null : sessionToken(valor);
          this.sesion = token === null ? null : { usuario: valor, token };
          this.updateUsuario(valor);
        },
        en202: (texto) => {
          alRechazar?.();
          Dlg.dialogoAlerta(context, texto);
        },
      });
    } finally {
      this.firmando = false;
    }
  }

  // ---- the clerk's own transfers ----

  /** "Mis traspasos" is open: a layer over the screen, which leaves the document as it is. */
  historialAbierto = false;
  /** The list's first page has come since the layer opened. */
  historialCargado = false;
  /** The transfers listed, newest first, as far as they have been loaded. */
  traspasosGuardados: ResumenTraspaso[] = [];
  /** Older transfers may follow the last one listed (the last page was not empty). */
  hayTraspasosAnteriores = false;
  /** The transfer opened from the list, with its lines; none while the list is shown. */
  traspasoAbierto: TraspasoGuardado | null = null;
  /** Counts the openings and closings of the layer: an answer for an earlier one is dropped. */
  private aperturaHistorial = 0;
  private cargandoAnteriores = false;
  private imprimiendo = false;

  /** Opens the layer on the list and loads its newest transfers, afresh each time. */
  abrirHistorial(context: ScreenContext): Promise<void> {
    this.aperturaHistorial++;
    this.historialAbierto = true;
    this.historialCargado = false;
    this.traspasosGuardados = [];
    this.hayTraspasosAnteriores = false;
    this.traspasoAbierto = null;
    this.notifyListeners();
    // The receipt's code is fetched now, so that printing later does not wait for it.
    loadReceipt().catch(() => undefined);
    return this.cargarTraspasos(context);
  }

  /** Closes the layer: the screen below is as it was, nothing of the document changed. */
  cerrarHistorial(): void {
    this.aperturaHistorial++;
    this.historialAbierto = false;
    this.historialCargado = false;
    this.traspasosGuardados = [];
    this.hayTraspasosAnteriores = false;
    this.traspasoAbierto = null;
    this.notifyListeners();
  }

  /** From a transfer back to the list, as it was. */
  cerrarTraspaso(): void {
    this.traspasoAbierto = null;
    this.notifyListeners();
  }

  /** The newest page of the list, in place of the list held. */
  cargarTraspasos(context: ScreenContext): Promise<void> {
    const apertura = this.aperturaHistorial;
    return this.peticion(
      context,
      traspasosRequest(
        'cargarTraspasos',
        null,
        () => this.historialAbierto && this.aperturaHistorial === apertura,
        (pagina) => {
          this.traspasosGuardados = pagina;
          this.hayTraspasosAnteriores = pagina.length > 0;
          this.historialCargado = true;
          this.notifyListeners();
        },
      ),
    );
  }

  /** The page after the last transfer listed, as the list reaches its end. */
  async cargarTraspasosAnteriores(context: ScreenContext): Promise<void> {
    const hasta = this.traspasosGuardados;
    const ultimo = hasta[hasta.length - 1];
    if (!this.historialAbierto || !this.hayTraspasosAnteriores || ultimo === undefined || this.cargandoAnteriores) return;
    const apertura = this.aperturaHistorial;
    this.cargandoAnteriores = true;
    try {
      await this.peticion(
        context,
        traspasosRequest(
          'cargarTraspasosAnteriores',
          ultimo,
          // A refresh meanwhile replaced the list that this page would continue.
          () => this.historialAbierto && this.aperturaHistorial === apertura && this.traspasosGuardados === hasta,
          (pagina) => {
            // Only what is older than the last one listed: a server that answers more is not repeated.
            const nuevos = pagina.filter((t) => !hasta.some((h) => h.numero === t.numero));
            this.traspasosGuardados = [...hasta, ...nuevos];
            this.hayTraspasosAnteriores = nuevos.length > 0;
            this.notifyListeners();
          },
        ),
      );
    } finally {
      this.cargandoAnteriores = false;
    }
  }

  /** Opens one transfer of the list, with its lines and receipt. */
  abrirTraspaso(context: ScreenContext, resumen: ResumenTraspaso): Promise<void> {
    const apertura = this.aperturaHistorial;
    return this.peticion(
      context,
      traspasoRequest(
        'abrirTraspaso',
        resumen,
        () => this.historialAbierto && this.aperturaHistorial === apertura,
        (traspaso) => {
          this.traspasoAbierto = traspaso;
          this.notifyListeners();
        },
      ),
    );
  }

  /** "Imprimir" in the transfer's view. */
  async imprimirTraspaso(context: ScreenContext): Promise<void> {
    const t = this.traspasoAbierto;
    if (t !== null) await this.imprimir(context, t);
  }

  /**
   * "Imprimir" under the receipt of the last save: the transfer whose receipt is that very text,
   * looked for among the newest, then read with its lines and printed.
   */
  async imprimirGuardado(context: ScreenContext): Promise<void> {
    const recibo = this.mensajeGuardado;
    if (recibo === '' || this.imprimiendo) return;
    const hallado: { resumen: ResumenTraspaso | null; traspaso: TraspasoGuardado | null } = { resumen: null, traspaso: null };
    await this.peticion(
      context,
      traspasosRequest(
        'imprimirGuardado',
        null,
        () => true,
        (pagina) => {
          hallado.resumen = pagina.find((t) => t.recibo === recibo) ?? null;
          if (hallado.resumen === null) Dlg.dialogoAlerta(context, TEXTOS_HISTORIAL.guardadoNoEncontrado);
        },
      ),
    );
    if (hallado.resumen === null) return;
    await this.peticion(
      context,
      traspasoRequest('imprimirGuardado', hallado.resumen, () => true, (t) => {
        hallado.traspaso = t;
      }),
    );
    if (hallado.traspaso !== null) await this.imprimir(context, hallado.traspaso);
  }

  /** Prints the receipt (web) or shares it as a PDF (phone); a failure is told, never thrown. */
  private async imprimir(context: ScreenContext, t: TraspasoGuardado): Promise<void> {
    // A second press while the first is being made would print twice.
    if (this.imprimiendo) return;
    this.imprimiendo = true;
    try {
      const { documentoRecibo } = await loadReceipt();
      const doc = documentoRecibo(t, this.nombreUsuario);
      await printReceipt({ body: doc.cuerpo, style: doc.estilo, html: doc.html, title: doc.titulo, shareTitle: TEXTOS_HISTORIAL.compartirRecibo });
    } catch (error) {
      // Only the kind of error: its text could hold the receipt's contents.
      console.warn(`imprimir: ${error instanceof Error ? error.name : typeof error}`);
      Dlg.dialogoAlerta(context, TEXTOS_HISTORIAL.falloImpresion);
    } finally {
      this.imprimiendo = false;
    }
  }

  // ---- biometrics ----

  /** The server's side of a browser's passkeys, through this controller's request steps. */
  private readonly servidorPasskeys: PasskeyServer = passkeyServer({
    enviar: (context, p) => this.peticion(context, p),
    iniciarSesion: (context, nombre, armar) => this.iniciarSesion(context, nombre, 'PUT', armar),
  });

  registrarBiometricos(context: ScreenContext): Promise<void> {
    return registrarBiometricos(this, context, this.servidorPasskeys);
  }

  /** Stores the link (flag first, then the PIN); true only once both writes are done. */
  guardarBiometricosAuth(): Promise<boolean> {
    return guardarBiometricosAuth(this);
  }

  intentarAutentificacion(context: ScreenContext): Promise<void> {
    return intentarAutentificacion(this, context, this.servidorPasskeys);
  }
}
