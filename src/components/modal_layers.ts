/**
 * The layers that stand above the screen and take all of its input while they are shown: the
 * busy overlay, the dialogs, the user menu and a picker's list. Plain TypeScript, so the
 * screen's handlers can ask it synchronously, and the platform part (focus, inert content,
 * keys) can follow it.
 */

/** Layers of a higher rank stand above lower ones, whatever their opening order. */
export const RANK_BUSY = 0;
export const RANK_DIALOG = 1;

interface LayerEntry {
  /** The layer's own host element (a DOM element on web). */
  node(): unknown;
  /** What a tap outside, Escape or the back action does; none: they do nothing. */
  onDismiss?: () => void;
  /** A key pressed while this is the top layer, before anything else sees it; true: taken. */
  onKey?: (key: string) => boolean;
  /**
   * Whether it takes the focus and makes the screen below unreachable; false when the screen
   * holds every key itself meanwhile (the layer then only takes touches). Taken by default.
   */
  takesFocus?: () => boolean;
  rank: number;
}

/**
 * A focus move. It is given the element that holds the focus, or the one that will get it back
 * when the layers close, and answers false when it does not apply there: the focus then goes
 * back as it would have.
 */
export type FocusMove = (focus: unknown) => boolean | void;

export interface OpenLayer extends LayerEntry {
  seq: number;
  /** Where the focus stood when this layer opened; it goes back there when the layer closes. */
  returnFocus: unknown;
}

type Listener = () => void;

export class ModalLayers {
  private layers: OpenLayer[] = [];
  private listeners: Listener[] = [];
  private seq = 0;
  private pendingFocus: FocusMove | null = null;
  /** Where the focus stands now; the platform part sets it. */
  currentFocus: () => unknown = () => null;
  /** Where the focus goes when it would fall to nothing (its element has gone); the screen sets it. */
  fallbackFocus: (() => void) | null = null;

  /** Open layers, lowest first. */
  get open(): readonly OpenLayer[] {
    return this.layers;
  }

  get any(): boolean {
    return this.layers.length > 0;
  }

  get top(): OpenLayer | null {
    return this.layers.length > 0 ? this.layers[this.layers.length - 1] : null;
  }

  add(entry: LayerEntry, returnFocus: unknown = null): OpenLayer {
    const layer: OpenLayer = { ...entry, seq: ++this.seq, returnFocus };
    this.layers = [...this.layers, layer].sort((a, b) => a.rank - b.rank || a.seq - b.seq);
    this.emit();
    return layer;
  }

  remove(layer: OpenLayer): void {
    if (!this.layers.includes(layer)) return;
    this.layers = this.layers.filter((l) => l !== layer);
    this.emit();
  }

  /** A layer's own element came or went after it opened (a layer that draws itself later). */
  nodeChanged(layer: OpenLayer): void {
    if (this.layers.includes(layer)) this.emit();
  }

  /**
   * Runs `move` now when no layer is open, or else once the last one has closed (in place of
   * the focus's going back), so a move asked for by an answer is not undone by the overlay's going.
   */
  focusWhenFree(move: FocusMove): void {
    if (this.layers.length === 0) move(this.currentFocus());
    else this.pendingFocus = move;
  }

  /** The move waiting for the last layer to close, taken out. */
  takePendingFocus(): FocusMove | null {
    const m = this.pendingFocus;
    this.pendingFocus = null;
    return m;
  }

  subscribe(listener: Listener): () => void {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  private emit(): void {
    for (const l of [...this.listeners]) l();
  }
}

/** The app's one set of layers: one screen, one stack. */
export const modalLayers = new ModalLayers();
