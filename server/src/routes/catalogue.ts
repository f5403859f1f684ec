import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { real, type Out } from '../json';
import { MSG_SIN_EXISTENCIA } from '../rules/texts';
import { STOCK_SCALE } from '../rules/stock_scale';
import { DatosProductoBody, type DatosProductoInput } from '../rules/traspaso_body';
import type { Store } from '../store';
import { sendJson, sendJsonText, sendText } from './reply';

/** Longest search text accepted, in characters. */
const SEARCH_MAX_CHARS = 100;

/** Branches, their warehouses, the product search and a product's details. */
export const catalogueRoutes: FastifyPluginAsync<{ store: Store }> = async (app, { store }) => {
  app.get('/getSucursales', async (_req, reply) => sendJsonText(reply, JSON.stringify(await store.sucursales())));

  const getAlmacenes = async (req: FastifyRequest<{ Params: { id?: string } }>, reply: FastifyReply) => {
    const raw = req.params.id ?? '';
    const sucursalId = /^\d{1,15}$/.test(raw) ? Number(raw) : NaN;
    if (!(await store.sucursalExists(sucursalId))) return sendText(reply, 202, 'Sucursal no encontrada.');
    return sendJsonText(reply, JSON.stringify(await store.almacenes(sucursalId)));
  };
  app.get('/getAlmacenes/', getAlmacenes);
  app.get('/getAlmacenes/:id', getAlmacenes);

  const getProductos = async (req: FastifyRequest<{ Params: { texto?: string } }>, reply: FastifyReply) => {
    const texto = req.params.texto ?? '';
    // Characters are counted as code points; a text no longer in UTF-16 units needs no count.
    if (texto.length > SEARCH_MAX_CHARS && [...texto].length > SEARCH_MAX_CHARS) {
      return sendText(reply, 202, `El texto de búsqueda no debe pasar de ${SEARCH_MAX_CHARS} caracteres.`);
    }
    // No product holds a control character (nor half a surrogate pair), and such a text must
    // never reach the database's text functions.
    if (/[\p{Cc}\p{Cs}]/u.test(texto)) return sendJsonText(reply, '[]');
    return sendJsonText(reply, await store.searchAnswer(texto));
  };
  app.get('/getProductos/', getProductos);
  app.get('/getProductos/:texto', getProductos);

  app.put<{ Body: DatosProductoInput }>('/datosProducto', { schema: { body: DatosProductoBody } }, async (req, reply) => {
    const { producto_id, almacen_origen, almacen_destino } = req.body;
    if (!(await store.productoExists(producto_id))) return sendText(reply, 202, 'Producto no encontrado.');
    if (!(await store.almacenExists(almacen_origen))) return sendText(reply, 202, 'El almacén de origen no existe.');
    if (!(await store.almacenExists(almacen_destino))) return sendText(reply, 202, 'El almacén de destino no existe.');
    const micro = await store.existencia(almacen_origen, producto_id);
    if (micro === 0) return sendText(reply, 202, MSG_SIN_EXISTENCIA);
    const pres = await store.presentaciones(producto_id);
    return sendJson(reply, {
      stock_origen: real(micro / STOCK_SCALE),
      presentaciones: pres.map((p) => {
        const r: { [key: string]: Out } = { id: p.id, descripcion: p.descripcion, factor_embase: real(p.factor_embase) };
        // A presentation's own barcode is an extra of the contract; one without leaves it out.
        if (p.codigo_barras !== null) r.codigo_barras = p.codigo_barras;
        return r;
      }),
    });
  });
};
