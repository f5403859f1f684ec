/**
 * How the screen takes a burst of changes made outside its own events (a server's answer): by
 * default they are simply made; the screen may set a batch that draws them all at once, there
 * and then, instead of in a later task.
 */
let lote: (cambios: () => void) => void = (cambios) => cambios();

export function redraw(cambios: () => void): void {
  lote(cambios);
}

export function setRedrawBatch(batch: (cambios: () => void) => void): void {
  lote = batch;
}
