import { useCallback, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

import { captureFocus, coveredProps, setContentRoot, useContentCovered } from './modal_focus';
import { modalLayers, type OpenLayer } from './modal_layers';

/**
 * Registers a layer while `active`: from its first commit it is the top of the layers of its
 * rank, takes the focus and makes the screen below unreachable. Put `ref` on the layer's own
 * outer view. `onDismiss` is what a tap outside, Escape or the back action do; `onKey` sees the
 * keys pressed while it is the top layer before anything else does (true: taken).
 */
export function useModalLayer(active: boolean, rank: number, onDismiss?: () => void, onKey?: (key: string) => boolean) {
  const node = useRef<unknown>(null);
  const dismiss = useRef(onDismiss);
  const key = useRef(onKey);
  useLayoutEffect(() => {
    dismiss.current = onDismiss;
    key.current = onKey;
  });
  const [layer, setLayer] = useState<OpenLayer | null>(null);
  const open = useRef<OpenLayer | null>(null);
  const dismissable = onDismiss !== undefined;
  useLayoutEffect(() => {
    if (!active) return;
    const l = modalLayers.add(
      {
        node: () => node.current,
        rank,
        onDismiss: dismissable ? () => dismiss.current?.() : undefined,
        onKey: (k) => key.current?.(k) ?? false,
      },
      captureFocus(),
    );
    open.current = l;
    setLayer(l);
    return () => {
      open.current = null;
      modalLayers.remove(l);
      setLayer(null);
    };
  }, [active, rank, dismissable]);
  // A layer may draw its element only later (the scanner, once the camera may be used): the
  // screen is then made unreachable from that moment.
  const ref = useCallback((n: unknown) => {
    node.current = n;
    if (n !== null && open.current !== null) modalLayers.nodeChanged(open.current);
  }, []);
  const isTop = useSyncExternalStore(
    (l) => modalLayers.subscribe(l),
    () => layer !== null && modalLayers.top === layer,
    () => false,
  );
  return { ref, isTop };
}


/**
 * The screen's own content, which the layers cover. Where the platform needs props for that
 * (a phone's assistive technology), only this wrapper re-renders when a layer opens or closes;
 * its children are the same elements, so they do not.
 */
export function ModalContent(props: { children: ReactNode; style?: StyleProp<ViewStyle>; testID?: string }) {
  const covered = useContentCovered();
  const ref = useCallback((n: unknown) => setContentRoot(n), []);
  return (
    <View ref={ref as never} style={props.style} testID={props.testID} {...coveredProps(covered)}>
      {props.children}
    </View>
  );
}
