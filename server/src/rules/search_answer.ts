/** A product as a search finds it; `presentacion_id` when a presentation's code found it. */
export interface ProductoEncontrado {
  id: number;
  nombre: string;
  unidad: string;
  codigo_barras: string | null;
  presentacion_id?: number | null;
}

/**
 * The products of a search in answer order, each once, at most `limite`: the product whose code
 * or unit barcode the text is, then those whose presentations carry it (by presentation), then
 * the products that hold every word. Both engines answer by this rule.
 */
export function searchResult(porCodigo: ProductoEncontrado[], porPalabras: ProductoEncontrado[], limite: number): ProductoEncontrado[] {
  const seen = new Set<number>();
  const out: ProductoEncontrado[] = [];
  for (const p of [...porCodigo, ...porPalabras]) {
    if (out.length >= limite) break;
    if (seen.has(p.id)) continue;
    seen.add(p.id);
    out.push(p);
  }
  return out;
}

/** The search answer as JSON text: ids and texts only, so the standard writer serves. */
export function searchAnswerText(productos: ProductoEncontrado[]): string {
  return JSON.stringify(
    productos.map((p) => {
      const r: Record<string, unknown> = { id: p.id, nombre: p.nombre, unidad: { id: 0, descripcion: p.unidad } };
      // Extras the contract allows: the unit's barcode, and the presentation whose code found it.
      if (p.codigo_barras !== null) r.codigo_barras = p.codigo_barras;
      if (p.presentacion_id != null) r.presentacion_id = p.presentacion_id;
      return r;
    }),
  );
}
