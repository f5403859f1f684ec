import { useCallback, useRef } from 'react';
import { TouchableWithoutFeedback, View } from 'react-native';

import type { QuietPressableProps } from './quiet_pressable';

export type { Focusable, QuietPressableProps } from './quiet_pressable';

function keepFocus(e: { preventDefault(): void }) {
  e.preventDefault();
}

/**
 * A button that renders nothing when pressed: the feedback is the element's own opacity, set
 * on the element, so a press in, out, a hover or a focus costs no React commit.
 * With `keepsFocus`, a press with the mouse or a finger leaves the focus where it was (as
 * buttons do in Safari).
 */
export function QuietPressable(props: QuietPressableProps) {
  const { pressedOpacity = 0.6 } = props;
  // The touchable takes the ref: it hands it to the view it draws (a ref on the child itself
  // would be read through the element, which React 19 no longer supports).
  const ref = useRef<HTMLElement | null>(null);
  const { focusRef } = props;
  const setRef = useCallback(
    (node: HTMLElement | null) => {
      ref.current = node;
      if (focusRef) focusRef.current = node;
    },
    [focusRef],
  );
  const opacity = (value: number) => {
    if (ref.current) ref.current.style.opacity = value === 1 ? '' : String(value);
  };
  return (
    <TouchableWithoutFeedback
      ref={setRef as never}
      onPress={props.onPress}
      onPressIn={() => opacity(pressedOpacity)}
      onPressOut={() => opacity(1)}
    >
      <View
        role="button"
        aria-label={props.accessibilityLabel}
        testID={props.testID}
        style={props.style}
        {...(props.keepsFocus ? ({ onMouseDown: keepFocus } as object) : null)}
      >
        {props.children}
      </View>
    </TouchableWithoutFeedback>
  );
}
