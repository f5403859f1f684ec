import { conTodosSusDecimales } from './utilerias';

/**
 * The clerk's own transfers and their receipt: every text of the list, the transfer's view, the
 * printed receipt and their messages. Written once here; the screen, the controller and the
 * receipt builder read them from this module.
 */
export const TEXTOS_HISTORIAL = {
  // The layer
  menuMisTraspasos: 'Mis traspasos',
  tituloLista: 'Mis traspasos',
  cerrar: 'Cerrar',
  volver: 'Volver a la lista',
  imprimir: 'Imprimir',
  sinTraspasos: 'Aún no hay traspasos guardados con tu usuario',
  cargandoMas: 'Cargando traspasos anteriores…',
  finDeLista: 'No hay más traspasos',
  etiquetaFolio: 'FOLIO: ',
  etiquetaFecha: 'FECHA: ',
  etiquetaDe: 'DE: ',
  etiquetaA: 'A: ',
  etiquetaLineas: 'LÍNEAS: ',
  etiquetaRecibo: 'RECIBO: ',
  tituloDetalle: (numero: string) => `Traspaso ${numero}`,
  abrirTraspaso: (numero: string, folio: string) => `Abrir el traspaso ${numero}, folio ${folio}`,

  // The printed receipt
  reciboTitulo: 'Recibo de traspaso',
  reciboNumero: 'Traspaso',
  reciboFolio: 'Folio físico',
  reciboFecha: 'Fecha',
  reciboUsuario: 'Usuario',
  reciboOrigen: 'Origen',
  reciboDestino: 'Destino',
  reciboProducto: 'Producto',
  reciboPresentacion: 'Presentación',
  reciboCantidad: 'Cantidad',
  reciboLineas: (n: number) => (n === 1 ? '1 línea' : `${n} líneas`),
  reciboCodigo: (numero: string) => `Código del traspaso ${numero}`,
  compartirRecibo: 'Compartir recibo',

  // Messages (alert dialog)
  guardadoNoEncontrado: 'No se encontró el traspaso guardado en el servidor',
  falloImpresion: 'Ocurrió un problema al preparar el recibo',
} as const;

/** "Sucursal / Almacén", one side of a transfer. */
export function ladoTraspaso(sucursal: string, almacen: string): string {
  return `${sucursal} / ${almacen}`;
}

const dos = (n: number) => String(n).padStart(2, '0');

/**
 * A moment of the server (ISO 8601 with its offset) as the clerk reads it: "dd/mm/aaaa hh:mm" in
 * the device's time zone, the same on every platform whatever its language. A text that is no
 * such moment is shown as it came.
 */
export function fechaHora(iso: string): string {
  const ms = Date.parse(iso);
  if (!Number.isFinite(ms)) return iso;
  const d = new Date(ms);
  return `${dos(d.getDate())}/${dos(d.getMonth() + 1)}/${d.getFullYear()} ${dos(d.getHours())}:${dos(d.getMinutes())}`;
}

/**
 * A saved quantity on the receipt and in the transfer's view: every decimal it was saved with
 * (0.125 printed as 0.13 would be a paper that disagrees with the stock moved), written as the
 * list of lines writes it.
 */
export function cantidadGuardada(cantidad: number): string {
  return Number.isFinite(cantidad) ? conTodosSusDecimales(cantidad) : String(cantidad);
}
