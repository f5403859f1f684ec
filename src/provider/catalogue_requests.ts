import type { ScreenContext } from '../platform/dialog_stack';
import { buildUrl } from '../platform/http';
import type { JsonObject, JsonValue } from '../platform/json';
import type { TextEditingController } from '../platform/text_editing_controller';
import { asArray, idOf, type Opcion } from './records';
import type { Peticion } from './request_pipeline';
import { Dlg } from './utilerias';

// The requests of the catalogue: the branches, one side's warehouses and the product search,
// each with its reactions. The controller's operations send them through the common steps.

/** What of the controller the catalogue's requests read and fill. */
interface CatalogueHost {
  sucursales: Opcion[];
  almacenesOrigen: Opcion[];
  almacenesDestino: Opcion[];
  productos: Opcion[];
  sucursalOrigen: JsonObject | null;
  sucursalDestino: JsonObject | null;
  almacenOrigen: JsonObject | null;
  almacenDestino: JsonObject | null;
  mensajeGuardado: string;
  busquedaProducto: TextEditingController;
  updateSucursales(registros: JsonValue[]): void;
  updateAlmacenesOrigen(registros: JsonValue[]): void;
  updateAlmacenesDestino(registros: JsonValue[]): void;
  updateProductos(registros: JsonValue[]): void;
  fijarProductos(registros: JsonValue[]): void;
  notifyListeners(): void;
  limpiarCamposBusquedaProducto(): void;
  cargaDatosProductos(context: ScreenContext): Promise<void>;
  esperarDatos(): void;
  datosLlegados(): void;
}

export function sucursalesRequest(ctrl: CatalogueHost): Peticion {
  return {
    nombre: 'cargarSucursales',
    metodo: 'GET',
    armar: () => ({ url: buildUrl('/getSucursales') }),
    alLlegar: () => {
      ctrl.sucursales = [];
    },
    en200: (valor) => ctrl.updateSucursales(asArray(valor)),
  };
}

/** The warehouses of the branch chosen now on one side. */
export function almacenesRequest(ctrl: CatalogueHost, lado: 'Origen' | 'Destino'): Peticion {
  const origen = lado === 'Origen';
  const pedida = origen ? ctrl.sucursalOrigen : ctrl.sucursalDestino;
  return {
    nombre: `cargarAlmacenes${lado}`,
    metodo: 'GET',
    armar: () => ({ url: buildUrl('/getAlmacenes/', idOf(pedida, origen ? 'sucursal de origen' : 'sucursal de destino')) }),
    // The warehouses of a branch no longer chosen on this side must not fill its picker.
    vigente: () => (origen ? ctrl.sucursalOrigen : ctrl.sucursalDestino) === pedida,
    alLlegar: () => {
      if (origen) ctrl.almacenesOrigen = [];
      else ctrl.almacenesDestino = [];
    },
    en200: (valor) => (origen ? ctrl.updateAlmacenesOrigen(asArray(valor)) : ctrl.updateAlmacenesDestino(asArray(valor))),
  };
}

/** The search for the text of the search box; its first find's data is asked for at once. */
export function productosRequest(ctrl: CatalogueHost, context: ScreenContext): Peticion {
  return {
    nombre: 'cargaProductos',
    metodo: 'GET',
    rechazo: () => {
      if (Array.from(ctrl.busquedaProducto.text.trim()).length < 3) return 'Minimo tres caracteres';
      if (ctrl.almacenDestino === null || ctrl.almacenOrigen === null) {
        return 'Seleccione Sucursales y Almacenes';
      }
      return null;
    },
    armar: () => ({ url: buildUrl('/getProductos/', ctrl.busquedaProducto.text) }),
    alLlegar: () => {
      ctrl.productos = [];
      ctrl.mensajeGuardado = '';
    },
    en200: (valor) => {
      const encontrados = asArray(valor);
      if (encontrados.length === 0) {
        ctrl.updateProductos(encontrados);
        Dlg.dialogoInfo(context, 'Sin coincidencias');
        ctrl.limpiarCamposBusquedaProducto();
        return;
      }
      // The find's data is asked for in this same step: the screen may draw the two together.
      ctrl.esperarDatos();
      try {
        ctrl.fijarProductos(encontrados);
      } catch (error) {
        ctrl.datosLlegados();
        throw error;
      }
      // The data request leaves before the screen hears of the find, whose redraw then runs
      // while it is out. Not waited for: the overlay goes as soon as it is on its way.
      void ctrl.cargaDatosProductos(context);
      ctrl.notifyListeners();
    },
  };
}
