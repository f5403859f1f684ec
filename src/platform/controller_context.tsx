import { createContext, useContext, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';

import type { ChangeNotifier } from './change_notifier';

/**
 * A controller seen as an external store whose snapshot is a count of folded notifications:
 * every notification of one event-loop step is folded into one step of the count, taken in a
 * timer, so a flag set and cleared in the same step is never drawn.
 */
class FoldedStore {
  private version = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly subscribers = new Set<() => void>();

  constructor(private readonly controller: ChangeNotifier) {}

  subscribe = (onChange: () => void): (() => void) => {
    this.subscribers.add(onChange);
    if (this.subscribers.size === 1) this.controller.addListener(this.notified);
    return () => {
      this.subscribers.delete(onChange);
      if (this.subscribers.size === 0) {
        this.controller.removeListener(this.notified);
        if (this.timer !== null) clearTimeout(this.timer);
        this.timer = null;
      }
    };
  };

  getSnapshot = (): number => this.version;

  private notified = (): void => {
    if (this.timer !== null) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.version++;
      for (const onChange of [...this.subscribers]) onChange();
    }, 0);
  };
}

const stores = new WeakMap<ChangeNotifier, FoldedStore>();

function storeOf(controller: ChangeNotifier): FoldedStore {
  let store = stores.get(controller);
  if (store === undefined) {
    store = new FoldedStore(controller);
    stores.set(controller, store);
  }
  return store;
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

/**
 * Looks up the shared controller and subscribes the calling component to it. Notifications
 * within one event-loop step are folded into one render.
 */
export function useController<T extends ChangeNotifier>(): T {
  const holder = useContext(ControllerContext);
  if (holder === null) throw new Error('useController fuera de ChangeNotifierProvider');
  const controller = holder.get() as T;
  const store = storeOf(controller);
  useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
  return controller;
}
