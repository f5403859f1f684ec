/**
 * The history's reads, which both engines run as they stand, written with `?` placeholders;
 * PostgreSQL takes them through `numbered`. Only the signed-in user's own transfers, newest first.
 */
const TRASPASO = `
  SELECT t.numero, t.creado, t.folio,
         so.descripcion AS sucursal_origen, ao.descripcion AS almacen_origen,
         sd.descripcion AS sucursal_destino, ad.descripcion AS almacen_destino,
         (SELECT count(*) FROM traspaso_lineas l WHERE l.traspaso_numero = t.numero) AS lineas
  FROM traspasos t
  JOIN sucursales so ON so.id = t.sucursal_origen
  JOIN almacenes ao ON ao.id = t.almacen_origen
  JOIN sucursales sd ON sd.id = t.sucursal_destino
  JOIN almacenes ad ON ad.id = t.almacen_destino`;

export const historySql = {
  /** The user's transfers numbered below the given one, newest first, at most so many. */
  page: `${TRASPASO} WHERE t.usuario_id = ? AND t.numero < ? ORDER BY t.numero DESC LIMIT ?`,
  /** One transfer, when it is the user's. */
  one: `${TRASPASO} WHERE t.usuario_id = ? AND t.numero = ?`,
  /** Its lines as saved, in their order; a line in the product's own unit is named by that unit. */
  lines: `
  SELECT p.nombre AS producto, coalesce(pr.descripcion, p.unidad) AS presentacion, l.cantidad
  FROM traspaso_lineas l
  JOIN productos p ON p.id = l.producto_id
  LEFT JOIN presentaciones pr ON pr.id = l.presentacion_id
  WHERE l.traspaso_numero = ?
  ORDER BY l.renglon`,
} as const;

/** Above every transfer number: the first page of the history. */
export const NEWEST = Number.MAX_SAFE_INTEGER;
