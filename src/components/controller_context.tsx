import { createContext, useContext, useEffect, useReducer, useState, type ReactNode } from 'react';

import type { ChangeNotifier } from '../platform/change_notifier';

/** What a component draws of the controller, as a flat list of values compared one by one. */
export type Slice<T> = (controller: T) => readonly unknown[];

function sameSlice(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!Object.is(a[i], b[i])) return false;
  return true;
}

/**
 * The components that draw a controller, told of each of its notifications at once. They ask
 * React for a render in the same task, so React batches every update made in one event handler
 * (the text boxes' own as well) into one commit, and the updates of one task outside events
 * into one render: a flag set and cleared in one step is never drawn. A component that watches
 * a slice renders only when its slice has changed.
 */
class Watchers {
  private readonly checks = new Set<() => void>();

  constructor(private readonly controller: ChangeNotifier) {}

  add(check: () => void): () => void {
    this.checks.add(check);
    if (this.checks.size === 1) this.controller.addListener(this.recheck);
    return () => {
      this.checks.delete(check);
      if (this.checks.size === 0) this.controller.removeListener(this.recheck);
    };
  }

  /** Every watcher looks again: after a notification, or on the screen's own rebuild request. */
  recheck = (): void => {
    for (const check of [...this.checks]) check();
  };
}

const watchers = new WeakMap<ChangeNotifier, Watchers>();

function watchersOf(controller: ChangeNotifier): Watchers {
  let w = watchers.get(controller);
  if (w === undefined) {
    w = new Watchers(controller);
    watchers.set(controller, w);
  }
  return w;
}

interface Holder {
  get(): ChangeNotifier;
}

const ControllerContext = createContext<Holder | null>(null);

/**
 * Owns the one controller of the app: created by `create` at the first look-up, the same object
 * handed to every later look-up, disposed when this provider is torn down.
 */
export function ChangeNotifierProvider<T extends ChangeNotifier>(props: {
  create: () => T;
  children?: ReactNode;
}): ReactNode {
  // Made once per provider; the controller itself only when first looked up.
  const [holder] = useState(() => {
    const h = {
      value: null as T | null,
      disposal: undefined as ReturnType<typeof setTimeout> | undefined,
      get(): T {
        if (h.value === null) h.value = props.create();
        return h.value;
      },
    };
    return h;
  });
  // Disposal waits a moment: a remount right after an unmount (React's StrictMode checks in
  // development do that) keeps the one controller instead of finding it disposed.
  useEffect(() => {
    clearTimeout(holder.disposal);
    return () => {
      holder.disposal = setTimeout(() => holder.value?.dispose(), 0);
    };
  }, [holder]);
  return <ControllerContext.Provider value={holder}>{props.children}</ControllerContext.Provider>;
}

function useHolder(): Holder {
  const holder = useContext(ControllerContext);
  if (holder === null) throw new Error('useController fuera de ChangeNotifierProvider');
  return holder;
}

/** How long a redraw waits at most for what `hold` names: two frames. */
export const HOLD_MS = 32;

/** What a component may ask of its subscription besides its slice. */
export interface WatchOptions<T> {
  /**
   * Asked when the slice has changed: a pending promise makes the redraw wait until it settles,
   * for at most `HOLD_MS`, so that a change known to follow at once is drawn together with this
   * one in one commit; null draws now (and ends a wait), also at a notification that changes
   * nothing of this slice. Waiting on the same promise again does
   * not make the wait longer. Must be a stable function, as `slice` is.
   */
  hold?: (controller: T) => PromiseLike<unknown> | null;
}

/**
 * Looks up the shared controller and subscribes the calling component to it. Without `slice`
 * every notification renders it; with `slice` only a notification after which the slice holds
 * other values. `slice` must be a stable function (made once, outside the component). The
 * notifications of one task are folded into one render.
 */
export function useController<T extends ChangeNotifier>(slice?: Slice<T>, options?: WatchOptions<T>): T {
  const controller = useHolder().get() as T;
  const [, dibujar] = useReducer((n: number) => n + 1, 0);
  // The slice last seen, compared here and not in React, so that a look that finds the same
  // values asks React for nothing at all.
  const [cambio] = useState(() => cambioDesde(slice === undefined ? null : leer(slice, controller)));
  const hold = options?.hold;
  useEffect(() => {
    let espera: { hasta: PromiseLike<unknown>; reloj: ReturnType<typeof setTimeout> } | null = null;
    const terminar = () => {
      if (espera !== null) clearTimeout(espera.reloj);
      espera = null;
    };
    const mirar = () => {
      if (slice === undefined) {
        dibujar();
        return;
      }
      if (!cambio(leer(slice, controller))) {
        // The notification that brings what the wait was for draws the held change with it, in
        // the same step (and the same batch, where the notifier draws its changes at once),
        // rather than when the awaited promise's callbacks run after it.
        if (espera !== null && (hold === undefined || hold(controller) !== espera.hasta)) soltar(espera);
        return;
      }
      const hasta = hold === undefined ? null : hold(controller);
      if (hasta === null) {
        terminar();
        dibujar();
        return;
      }
      if (espera !== null && espera.hasta === hasta) return;
      terminar();
      const esta = {
        hasta,
        reloj: setTimeout(() => soltar(esta), HOLD_MS),
      };
      espera = esta;
      hasta.then(
        () => soltar(esta),
        () => soltar(esta),
      );
    };
    // The wait ends: what changed meanwhile is drawn, unless a newer wait or a redraw took over.
    const soltar = (cual: object) => {
      if (espera !== cual) return;
      terminar();
      dibujar();
    };
    const quitar = watchersOf(controller).add(mirar);
    // A change between the render and this subscription.
    if (slice !== undefined) mirar();
    return () => {
      quitar();
      terminar();
    };
  }, [controller, slice, cambio, hold]);
  return controller;
}

/** Tells whether a slice differs from the one seen before, and keeps it as the one seen. */
function cambioDesde(inicial: readonly unknown[] | null): (ahora: readonly unknown[]) => boolean {
  let visto = inicial;
  return (ahora) => {
    if (visto !== null && sameSlice(visto, ahora)) return false;
    visto = ahora;
    return true;
  };
}

/** A slice that fails to read is a change: the render reads the same fields and meets the failure there. */
function leer<T>(slice: Slice<T>, controller: T): readonly unknown[] {
  try {
    return slice(controller);
  } catch {
    return [{}];
  }
}

/**
 * The screen's own rebuild request: every component that draws the controller looks at it
 * again, without a notification of the controller.
 */
export function useRebuildRequest(): () => void {
  return watchersOf(useHolder().get()).recheck;
}
