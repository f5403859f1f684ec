import { SCAN_RHYTHM, ScanRhythm, type ScanRhythmSettings } from '../components/scan_rhythm';
import type { ScreenContext } from '../platform/dialog_stack';
import type { TextEditingController, TextSelection } from '../platform/text_editing_controller';
import { applyFormatters, NO_RANGE, type TextInputFormatter } from '../platform/text_input_formatter';
import type { ProvTraspaso } from '../provider/prov_traspaso';

/**
 * Where the keyboard focus stands, as far as the scan flow tells places apart: the search box,
 * the quantity box, nothing (or the busy overlay, which only holds it), another text field (the
 * folio, the PIN), another control of the screen, or a layer over it (a dialog, the menu, a list).
 */
export type FocusPlace = 'busqueda' | 'cantidad' | 'nada' | 'campo' | 'control' | 'capa';

/** One key as the platform reports it. */
export interface KeyInput {
  key: string;
  /** When it was pressed (ms, on the clock of ScanRhythm). */
  at: number;
  /** Control, Alt or Meta held: a shortcut, never typing. */
  shortcut: boolean;
  composing: boolean;
}

/** What the flow needs of the screen. */
export interface ScanFlowHost {
  ctrl: ProvTraspaso;
  context: ScreenContext;
  place(): FocusPlace;
  /** Nothing busy and no layer up: a search may start. */
  free(): boolean;
  /** Calls `changed` whenever a layer opens or closes; answers the unsubscription. */
  watchLayers(changed: () => void): () => void;
  /** Whether the info "Sin coincidencias" is the dialog on top. */
  missShown(): boolean;
  /** Closes it at once, the focus back in Buscar Producto. */
  closeMiss(): void;
  /** A product was found, or its data is in: to Cantidad, if the focus is in Buscar Producto, in Cantidad or on nothing. */
  toQuantity(): void;
  /**
   * After a search that found nothing or failed, or whose product's data did not come:
   * Buscar Producto, its text selected, from Buscar Producto, Cantidad or nothing.
   */
  toSearch(): void;
  /** Types `keys` into Cantidad as if typed now: each through the box's formatters. */
  typeQuantity(keys: readonly string[]): void;
}

interface Pending {
  code: string;
  /** The characters typed by hand since its Enter, for its Cantidad. */
  kept: string[];
}

/** Where the keys of a search's window are held: the search box, Cantidad, nothing or the overlay. */
const HELD = new Set<FocusPlace>(['busqueda', 'cantidad', 'nada']);

/**
 * The search's answer took at least this long (ms): the data's, from the same server over the
 * same network, will too, and the move to Cantidad (a render and a frame of its own) fits in
 * while it is on its way. Sooner, the move would only hold up the data's drawing: it is then
 * made with it, in one frame.
 */
export const EARLY_MOVE_AFTER_MS = 45;

const MODIFIERS = new Set(['Shift', 'Control', 'Alt', 'AltGraph', 'Meta', 'CapsLock', 'Fn', 'NumLock']);

/** One character typed: a key whose name is the character itself. */
function isCharacter(key: string): boolean {
  return key.length === 1 || (key.length === 2 && key.codePointAt(0)! > 0xffff);
}

/**
 * The rhythm of a clerk with a scanner. From a search's submit until the data of the product it
 * found has been handled (its window), the characters typed by hand are kept, in order, and go
 * into Cantidad when the data is in; Tab, Enter and Space typed then are dropped. A scan (told
 * by ScanRhythm) is always a search: one that comes while a window is open waits for it, and a
 * scan typed into Cantidad is taken back out of it.
 */
export class ScanFlow {
  readonly rhythm: ScanRhythm;
  private window: { kept: string[] } | null = null;
  private queue: Pending[] = [];
  private lastAt = -Infinity;
  /** Cantidad as it was before the run of keys being typed into it began. */
  private runStart: { text: string; selection: TextSelection } | null = null;
  private unwatch: (() => void) | null = null;

  constructor(
    private readonly host: ScanFlowHost,
    settings: ScanRhythmSettings = SCAN_RHYTHM,
    private readonly earlyMoveAfterMs: number = EARLY_MOVE_AFTER_MS,
  ) {
    this.rhythm = new ScanRhythm(settings);
  }

  /** A search is on its way, or the data of the product it found. */
  get busy(): boolean {
    return this.window !== null;
  }

  /** Every key typed now comes to the flow and no further: no layer need keep keys from the screen. */
  holdsKeys(): boolean {
    return this.window !== null && HELD.has(this.host.place());
  }

  /** The search of Buscar Producto's text: its submit, its button, a camera read. */
  search(): Promise<void> {
    if (this.window !== null) {
      // The clerk asks again while the last one runs: it waits its turn, as a scan does.
      this.queue.push({ code: this.host.ctrl.busquedaProducto.text, kept: [] });
      return Promise.resolve();
    }
    return this.run([]);
  }

  /** A code read by the camera: it becomes the search text and is searched, as a scan is. */
  searchCode(code: string): Promise<void> {
    if (this.window !== null) {
      this.queue.push({ code, kept: [] });
      return Promise.resolve();
    }
    this.host.ctrl.busquedaProducto.text = code;
    return this.run([]);
  }

  /** A product picked in its picker: once its data is in, the quantity comes next, along the flow. */
  picked(): void {
    this.host.toQuantity();
  }

  /** Stops waiting: the screen has gone. */
  dispose(): void {
    this.rhythm.cancel();
    this.unwatch?.();
    this.unwatch = null;
    this.queue = [];
  }

  /** A key pressed on the screen; true when the flow took it and nothing else may act on it. */
  key(k: KeyInput): boolean {
    if (k.composing || MODIFIERS.has(k.key)) return false;
    if (k.shortcut) {
      this.rhythm.other();
      return false;
    }
    const place = this.host.place();
    const held = this.window !== null && HELD.has(place);
    const kept = this.queue.length > 0 ? this.queue[this.queue.length - 1].kept : (this.window?.kept ?? []);

    if (k.key === 'Enter') {
      const read = this.rhythm.enter(k.at);
      const start = this.runStart;
      this.runStart = null;
      if (held) {
        if (read !== null) {
          kept.splice(Math.max(0, kept.length - read.keys));
          this.queue.push({ code: read.code, kept: [] });
        }
        return true;
      }
      if (read === null) return false;
      // Typed into the folio or the PIN, a code is what the clerk meant to put there; in
      // Buscar Producto the box submits it itself.
      if (place === 'campo' || (place === 'busqueda' && this.host.free())) return false;
      if (place === 'cantidad' && start !== null) this.host.ctrl.cantidadProducto.setValue(start.text, start.selection);
      this.queue.push({ code: read.code, kept: [] });
      this.next();
      return true;
    }

    if (k.key !== ' ' && isCharacter(k.key)) {
      if (this.window === null && this.host.missShown()) {
        // After a miss the next key starts the next code: it replaces the search text.
        this.host.closeMiss();
        this.host.ctrl.busquedaProducto.setValue(k.key, { start: k.key.length, end: k.key.length });
        this.typed(k, 'busqueda');
        return true;
      }
      this.typed(k, place);
      if (held) kept.push(k.key);
      return held;
    }

    this.rhythm.other();
    this.runStart = null;
    if (!held) return false;
    if (k.key === 'Backspace') {
      // Editing what was typed ahead, as it would edit Cantidad.
      kept.pop();
      return true;
    }
    // Under the busy overlay no key reaches the screen (the overlay leaves the focus where it is).
    return k.key === 'Tab' || k.key === ' ' || this.host.ctrl.loading;
  }

  private typed(k: KeyInput, place: FocusPlace): void {
    if (k.at - this.lastAt >= this.rhythm.settings.scanGapMs) {
      const c = this.host.ctrl.cantidadProducto;
      this.runStart = place === 'cantidad' ? { text: c.text, selection: { ...c.selection } } : null;
    }
    this.lastAt = k.at;
    this.rhythm.character(k.key, k.at);
  }

  private async run(kept: string[]): Promise<void> {
    const { ctrl, context } = this.host;
    const window = { kept };
    this.window = window;
    let found = false;
    let ready = false;
    // Cantidad has been given the focus while the data came, or with it.
    let early = false;
    let moved = false;
    // The product found is still the one chosen (no other was picked meanwhile).
    let mine = true;
    try {
      const before = ctrl.datosEnCamino;
      await ctrl.cargaProductos(context);
      const datos = ctrl.datosEnCamino;
      if (datos !== null && datos !== before) {
        found = true;
        // Cantidad comes next: on a slow network it takes the focus while the data is on its way
        // (the keys typed meanwhile are held for it), so the answer has only the stock left to
        // draw. In a task of its own, once the find has been handled; by then the data may have
        // come or failed (and its own focus move been made), or a scan be waiting: the move is
        // then not this one's.
        if ((ctrl.ultimaEspera ?? Infinity) >= this.earlyMoveAfterMs) {
          setTimeout(() => {
            if (this.window !== window || this.queue.length > 0) return;
            early = true;
            this.host.toQuantity();
          }, 0);
        }
        const producto = ctrl.producto;
        const opciones = ctrl.productoPresentaciones;
        // Handled: the options were rebuilt for the product the search found.
        const handled = () => ctrl.producto === producto && ctrl.productoPresentaciones !== opciones;
        // The move made as the data is taken, before the screen draws it: the focus then finds
        // the page as the last frame left it (no layout of its own), and the outline is drawn in
        // the data's commit. Not with a scan waiting, nor while a burst may still end in a
        // scan's Enter: the move then waits for that, as below. Nor after the early move: the
        // focus is in Cantidad already, and is looked at again once the data is drawn, as below.
        const withData = (taken: Promise<void>) => {
          if (taken !== datos || early || this.window !== window || this.queue.length > 0 || this.rhythm.undecided() || !handled()) return;
          moved = true;
          this.host.toQuantity();
        };
        ctrl.alTomarDatos = withData;
        try {
          await datos;
        } finally {
          if (ctrl.alTomarDatos === withData) ctrl.alTomarDatos = null;
        }
        mine = ctrl.producto === producto;
        ready = handled();
        // A burst going on now may still end in the Enter of a scan.
        if (ready && !moved) await new Promise<void>((ok) => this.rhythm.whenDecided(ok));
      }
    } finally {
      this.window = null;
    }
    // A scan that came meanwhile supersedes what was typed for this product.
    if (ready && this.queue.length === 0) {
      if (!moved) this.host.toQuantity();
      if (window.kept.length > 0) this.host.typeQuantity(window.kept);
    } else if (!found || (!ready && mine)) {
      // Nothing to type a quantity for: back to the search, as after a miss.
      this.host.toSearch();
    }
    this.next();
  }

  /** Starts the next scan waiting, as soon as the screen is free for it. */
  private next(): void {
    if (this.window !== null || this.queue.length === 0) return;
    // A miss is closed by the next code, as its first key would close it.
    if (this.host.missShown()) this.host.closeMiss();
    if (!this.host.free()) {
      this.unwatch ??= this.host.watchLayers(() => {
        if (!this.host.free()) return;
        this.unwatch?.();
        this.unwatch = null;
        this.next();
      });
      return;
    }
    const p = this.queue.shift()!;
    this.host.ctrl.busquedaProducto.text = p.code;
    void this.run(p.kept);
  }
}

/**
 * Types `keys` into a box's text holder as the box would take them: each at the cursor, through
 * the box's formatters as they stand now (the quantity's limit of the data just in).
 */
export function typeInto(holder: TextEditingController, formatters: () => readonly TextInputFormatter[], keys: readonly string[]): void {
  for (const ch of keys) {
    const old = { text: holder.text, selection: holder.selection, composing: NO_RANGE };
    const start = Math.max(0, Math.min(old.selection.start, old.selection.end, old.text.length));
    const end = Math.min(old.text.length, Math.max(old.selection.start, old.selection.end, start));
    const text = old.text.slice(0, start) + ch + old.text.slice(end);
    const at = start + ch.length;
    const r = applyFormatters(formatters(), old, { text, selection: { start: at, end: at }, composing: NO_RANGE });
    holder.setValue(r.text, r.selection);
  }
}
