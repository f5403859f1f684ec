import { createContext, createElement, ReactNode, useContext, useEffect, useReducer, useState } from 'react';

type Listener = () => void;

/** Listeners told of every change; the screen rebuilds itself from the notifier's state. */
export class ChangeNotifier {
  private listeners: Listener[] = [];
  private disposed = false;

  addListener(listener: Listener): void {
    if (this.disposed) throw new Error('ChangeNotifier usado después de dispose');
    this.listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const i = this.listeners.indexOf(listener);
    if (i >= 0) this.listeners.splice(i, 1);
  }

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  notifyListeners(): void {
    if (this.disposed) return;
    // A listener may remove itself while being called.
    for (const listener of [...this.listeners]) listener();
  }

  dispose(): void {
    this.disposed = true;
    this.listeners = [];
  }
}

const ControllerContext = createContext<{ get(): ChangeNotifier } | null>(null);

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
  return createElement(ControllerContext.Provider, { value: holder }, props.children);
}

/**
 * Looks up the shared controller and subscribes the calling component to it. Notifications
 * within one event-loop step are folded into one render, so a flag set and cleared in the same
 * step is never drawn.
 */
export function useController<T extends ChangeNotifier>(): T {
  const holder = useContext(ControllerContext);
  if (holder === null) throw new Error('useController fuera de ChangeNotifierProvider');
  const controller = holder.get() as T;
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const listener = () => {
      if (timer === null) {
        timer = setTimeout(() => {
          timer = null;
          rerender();
        }, 0);
      }
    };
    controller.addListener(listener);
    return () => {
      if (timer !== null) clearTimeout(timer);
      controller.removeListener(listener);
    };
  }, [controller]);
  return controller;
}
