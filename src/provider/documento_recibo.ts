import { toSVG } from 'bwip-js/generic';

import type { TraspasoGuardado } from './registro_traspaso';
import { cantidadGuardada, fechaHora, ladoTraspaso, TEXTOS_HISTORIAL as T } from './textos_historial';

/** The receipt of a transfer, ready to print: its own style, its markup, and both as one page. */
export interface DocumentoRecibo {
  /** Every rule under `.recibo-traspaso`, so it can share a page with others. */
  estilo: string;
  /** The receipt's markup: one `<section class="recibo-traspaso">`. */
  cuerpo: string;
  /** A whole HTML page of the receipt alone (a PDF on the phone). */
  html: string;
  titulo: string;
}

/** Every text from the server goes into the page as text, never as markup. */
export function escaparHtml(texto: string): string {
  return texto.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The Code 128 of the transfer number as SVG (no canvas: the same on the web and on the phone),
 * sized in CSS pixels from its own view box, two per module. None when the number cannot be
 * encoded (only printable ASCII is): the receipt then goes out without it rather than not at all.
 */
export function codigoDeBarras(numero: string): string | null {
  // Beyond printable ASCII the library writes some code without complaint, just not this one.
  if (!/^[\x20-\x7e]+$/.test(numero)) return null;
  let svg: string;
  try {
    svg = toSVG({ bcid: 'code128', text: numero, scale: 2, height: 12, includetext: true, textxalign: 'center' });
  } catch {
    return null;
  }
  const caja = /viewBox="0 0 (\d+(?:\.\d+)?) (\d+(?:\.\d+)?)"/.exec(svg);
  if (caja === null) return null;
  return svg.trim().replace(/\n/g, '').replace('<svg ', `<svg width="${caja[1]}" height="${caja[2]}" aria-hidden="true" focusable="false" `);
}

const ESTILO = `
.recibo-traspaso { font-family: Helvetica, Arial, sans-serif; color: #000; background: #fff; max-width: 480px; margin: 0 auto; padding: 16px; box-sizing: border-box; }
.recibo-traspaso h1 { font-size: 20px; margin: 0 0 4px; text-align: center; }
.recibo-traspaso .recibo-numero { font-size: 16px; font-weight: bold; text-align: center; margin: 0 0 12px; }
.recibo-traspaso dl { margin: 0 0 12px; font-size: 13px; }
.recibo-traspaso dl > div { display: flex; gap: 12px; margin-bottom: 4px; }
.recibo-traspaso dt { font-weight: bold; flex: 0 0 7.5em; }
.recibo-traspaso dd { margin: 0; overflow-wrap: anywhere; }
.recibo-traspaso table { width: 100%; border-collapse: collapse; font-size: 13px; margin-bottom: 12px; }
.recibo-traspaso th, .recibo-traspaso td { border-bottom: 1px solid #999; padding: 4px 2px; text-align: left; vertical-align: top; overflow-wrap: anywhere; }
.recibo-traspaso th.recibo-cantidad, .recibo-traspaso td.recibo-cantidad { text-align: right; white-space: nowrap; }
.recibo-traspaso .recibo-texto { font-size: 13px; margin: 0 0 12px; overflow-wrap: anywhere; }
.recibo-traspaso .recibo-codigo { margin: 0; padding: 0 20px; text-align: center; }
.recibo-traspaso .recibo-codigo svg { max-width: 100%; height: auto; }
`;

/** The receipt of a stored transfer, made by the user named. */
export function documentoRecibo(t: TraspasoGuardado, usuario: string): DocumentoRecibo {
  const e = escaparHtml;
  const fila = (clave: string, valor: string) => `<div><dt>${e(clave)}</dt><dd>${e(valor)}</dd></div>`;
  const lineas = t.detalle
    .map(
      (l) =>
        `<tr><td>${e(l.producto)}</td><td>${e(l.presentacion)}</td>` +
        `<td class="recibo-cantidad">${e(cantidadGuardada(l.cantidad))}</td></tr>`,
    )
    .join('');
  const codigo = codigoDeBarras(t.numero);
  const titulo = `${T.reciboTitulo} ${t.numero}`;
  const cuerpo =
    `<section class="recibo-traspaso" lang="es">` +
    `<h1>${e(T.reciboTitulo)}</h1>` +
    `<p class="recibo-numero">${e(`${T.reciboNumero} ${t.numero}`)}</p>` +
    `<dl>` +
    fila(T.reciboNumero, t.numero) +
    fila(T.reciboFolio, t.folio) +
    fila(T.reciboFecha, fechaHora(t.fecha)) +
    fila(T.reciboUsuario, usuario) +
    fila(T.reciboOrigen, ladoTraspaso(t.sucursalOrigen, t.almacenOrigen)) +
    fila(T.reciboDestino, ladoTraspaso(t.sucursalDestino, t.almacenDestino)) +
    `</dl>` +
    `<table><caption hidden>${e(T.reciboLineas(t.detalle.length))}</caption>` +
    `<thead><tr><th scope="col">${e(T.reciboProducto)}</th><th scope="col">${e(T.reciboPresentacion)}</th>` +
    `<th scope="col" class="recibo-cantidad">${e(T.reciboCantidad)}</th></tr></thead>` +
    `<tbody>${lineas}</tbody></table>` +
    `<p class="recibo-texto">${e(t.recibo)}</p>` +
    (codigo === null
      ? ''
      : `<figure class="recibo-codigo" role="img" aria-label="${e(T.reciboCodigo(t.numero))}">${codigo}</figure>`) +
    `</section>`;
  const html =
    `<!DOCTYPE html><html lang="es"><head><meta charset="utf-8">` +
    `<meta name="viewport" content="width=device-width, initial-scale=1">` +
    `<title>${e(titulo)}</title><style>@page { margin: 12mm; } body { margin: 0; }${ESTILO}</style></head>` +
    `<body>${cuerpo}</body></html>`;
  return { estilo: ESTILO, cuerpo, html, titulo };
}
