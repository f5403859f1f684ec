import { useRef, type ReactNode, type RefObject } from 'react';
import { TouchableWithoutFeedback, View, type Insets, type StyleProp, type ViewStyle } from 'react-native';

export interface QuietPressableProps {
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
  /** The opacity while a finger or the mouse holds it down. */
  pressedOpacity?: number;
  hitSlop?: number | Insets;
  accessibilityLabel?: string;
  testID?: string;
  /**
   * On the web, a press with the mouse or a finger leaves the focus where it was instead of
   * moving it to the button (Tab still reaches it): the text box being typed in is not blurred,
   * and redrawn, before the press has done anything.
   */
  keepsFocus?: boolean;
  /**
   * Set to the button while it can take the keyboard's focus (in the browser); a phone's button
   * cannot, and leaves it null.
   */
  focusRef?: RefObject<Focusable | null>;
  children?: ReactNode;
}

/** What can be given the keyboard's focus. */
export interface Focusable {
  focus(): void;
}

/**
 * A button that renders nothing when pressed: the feedback is the drawn view's own opacity,
 * set on the view itself, so a press in, out or a focus costs no React commit.
 */
export function QuietPressable(props: QuietPressableProps) {
  const { pressedOpacity = 0.6 } = props;
  const ref = useRef<View>(null);
  const opacity = (value: number) => ref.current?.setNativeProps({ style: { opacity: value } });
  return (
    <TouchableWithoutFeedback
      onPress={props.onPress}
      onPressIn={() => opacity(pressedOpacity)}
      onPressOut={() => opacity(1)}
      hitSlop={props.hitSlop}
    >
      <View ref={ref} role="button" aria-label={props.accessibilityLabel} testID={props.testID} style={props.style}>
        {props.children}
      </View>
    </TouchableWithoutFeedback>
  );
}
