import { Type, type Static } from '@sinclair/typebox';

const Id = Type.Integer();

/** The body of a save, as the app sends it; its type is read off this schema. */
export const TraspasoBody = Type.Object({
  almacen_origen: Id,
  almacen_destino: Id,
  sucursal_origen: Id,
  sucursal_destino: Id,
  usuario: Id,
  folio_cot: Type.String(),
  traspasos: Type.Array(Type.Object({ cantidad: Type.Number(), producto_id: Id, presentacion_id: Id })),
});

export type TraspasoInput = Static<typeof TraspasoBody>;
export type LineaInput = TraspasoInput['traspasos'][number];

/** The body of a product's details request. */
export const DatosProductoBody = Type.Object({ producto_id: Id, almacen_origen: Id, almacen_destino: Id });
export type DatosProductoInput = Static<typeof DatosProductoBody>;
