/*
 * Checks the order of the layer stack and the wait of a focus move, on a fresh ModalLayers in each
 * test. The platform side is played by hand: a stub tells where the focus stands, and the test
 * itself takes the pending move after the last removal.
 */
import { ModalLayers, RANK_BUSY, RANK_DIALOG } from './modal_layers';

describe('ModalLayers', () => {
  test('dialogs stand above the busy overlay whatever the order they opened in; newest on top within a rank', () => {
    const layers = new ModalLayers();
    const nodo = (n: string) => () => n;
    const alerta = layers.add({ node: nodo('alerta'), rank: RANK_DIALOG });
    const capa = layers.add({ node: nodo('capa'), rank: RANK_BUSY });
    expect(layers.top).toBe(alerta);
    const otra = layers.add({ node: nodo('otra'), rank: RANK_DIALOG });
    // Rank decides first, then opening order: capa has rank 0 and comes first though opened
    // second; alerta and otra share rank 1.
    expect(layers.open.map((l) => l.node())).toEqual(['capa', 'alerta', 'otra']);
    layers.remove(otra);
    layers.remove(capa);
    expect(layers.top).toBe(alerta);
    layers.remove(alerta);
    // Removing a layer that is already gone changes nothing, so a double close is harmless.
    layers.remove(alerta);
    expect(layers.any).toBe(false);
  });

  test('a focus move asked for while layers are open waits for the last one; the latest request wins', () => {
    const layers = new ModalLayers();
    layers.currentFocus = () => 'campo-folio';
    const movidas: string[] = [];
    const mover = (a: string) => (donde: unknown) => {
      movidas.push(`${a} desde ${String(donde)}`);
    };
    layers.focusWhenFree(mover('libre'));
    expect(movidas).toEqual(['libre desde campo-folio']);
    const capa = layers.add({ node: () => null, rank: RANK_BUSY });
    layers.focusWhenFree(mover('busqueda'));
    layers.focusWhenFree(mover('cantidad'));
    expect(movidas).toEqual(['libre desde campo-folio']);
    // Removal does not run the waiting move; it stays pending until takePendingFocus hands it out
    // and clears it.
    layers.remove(capa);
    // The platform part takes it when the last layer has closed, with where the focus goes back.
    layers.takePendingFocus()?.('campo-busqueda');
    expect(movidas).toEqual(['libre desde campo-folio', 'cantidad desde campo-busqueda']);
    expect(layers.takePendingFocus()).toBeNull();
  });
});
