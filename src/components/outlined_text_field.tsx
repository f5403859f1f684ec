import { useEffect, useMemo, useState, useSyncExternalStore, type ReactNode, type Ref } from 'react';
import {
  Animated,
  Platform,
  StyleSheet,
  Text,
  TextInput,
  View,
  type StyleProp,
  type TextInputProps,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { useTheme } from 'react-native-paper';

import { ChangeNotifier } from '../platform/change_notifier';
import { PlainIconButton, type PlainIconButtonProps } from './plain_icon_button';

// Material 3's outlined text field, drawn with the toolkit's measures: a 56-high box (48 when
// dense) whose outline starts 6 below its top, so that the floating label's middle sits on it.
const TOP_OUTLINE = 6;
const INPUT_TOP = 8;
const PADDING_X = 16;
const FONT_SIZE = 16;
const LINE_HEIGHT = FONT_SIZE * 1.2;
const FLOATED_SCALE = 12 / 16;
const RIGHT_SLOT = 24;
const RIGHT_OFFSET = 16;
// The text stops this far from the right edge when a right adornment stands there.
const INPUT_RIGHT_WITH_ADORNMENT = RIGHT_SLOT + 2 * RIGHT_OFFSET;
// The label's background is wider than its text: floated, it cuts the outline 6 either side
// of the text, which then starts 15 from the left edge, as the toolkit's does.
const LABEL_PADDING = 8;
const FLOATED_SHIFT_X = 1;
const MOVE_MS = 150;

export type OutlinedTextFieldProps = Omit<TextInputProps, 'style' | 'editable' | 'ref'> & {
  label: string;
  /** The box's own style (size, margins); the text's look is the field's. */
  style?: StyleProp<ViewStyle>;
  /** The typed text's colour, instead of the theme's. */
  textColor?: string;
  disabled?: boolean;
  /** Drawn in the theme's error colour (outline and label), as while an input is refused. */
  error?: boolean;
  dense?: boolean;
  /** Drawn at the right end inside the outline, e.g. an icon button (see FieldIconButton). */
  right?: ReactNode;
  /**
   * False: the label takes its place at once instead of sliding there. For a field the app
   * focuses itself at the end of a step (Cantidad after a scan), whose first frame must not
   * carry the slide's start.
   */
  labelSlides?: boolean;
  ref?: Ref<TextInput>;
};

/**
 * An outlined text field: the toolkit's look (outline from the theme, 2 wide in the primary
 * colour while focused, the label inside while the field is empty and unfocused and on the
 * outline otherwise) with none of its measuring. Nothing here is measured after mount; the
 * only state is the focus, which only the outline and the label watch, so a focus change
 * renders those two and leaves the input alone; the label moves by a style transition on the
 * web and a native-driven animation on the phones.
 */
export function OutlinedTextField(props: OutlinedTextFieldProps) {
  const { label, style, textColor, disabled = false, error = false, dense = false, right, labelSlides = true, onFocus, onBlur, ref, ...rest } = props;
  const theme = useTheme();
  const [focus] = useState(() => new FocusState());
  const { colors } = theme;
  const font = theme.fonts.bodyLarge;

  const inputHeight = (dense ? 48 : 56) - INPUT_TOP;
  // The label stands centred in the input's height, so that where a narrow field wraps it onto
  // two lines, they stay inside the box.
  const labelTop = INPUT_TOP;
  const inputColor = textColor ?? (disabled ? colors.onSurfaceDisabled : colors.onSurface);
  const fontStyle: TextStyle = {
    fontFamily: font.fontFamily,
    fontWeight: font.fontWeight,
    letterSpacing: font.letterSpacing,
    fontSize: FONT_SIZE,
    lineHeight: Platform.OS === 'web' ? LINE_HEIGHT : undefined,
  };

  const handleFocus: TextInputProps['onFocus'] = (e) => {
    if (disabled) return;
    focus.set(true);
    onFocus?.(e);
  };
  const handleBlur: TextInputProps['onBlur'] = (e) => {
    focus.set(false);
    onBlur?.(e);
  };

  return (
    <View style={[styles.box, { minHeight: inputHeight + INPUT_TOP }, style]}>
      <Outline focus={focus} disabled={disabled} error={error} testID={rest.testID === undefined ? undefined : `${rest.testID}-outline`} />
      <TextInput
        {...rest}
        ref={ref}
        editable={!disabled}
        onFocus={handleFocus}
        onBlur={handleBlur}
        selectionColor={colors.primary}
        cursorColor={colors.primary}
        underlineColorAndroid="transparent"
        style={[
          styles.input,
          fontStyle,
          { height: inputHeight, color: inputColor },
          right != null ? styles.inputWithRight : null,
          Platform.OS === 'web' ? webNoFocusRing : null,
        ]}
      />
      {/* The label takes no touch: a tap on it lands in the input, with the caret where it was. */}
      <View
        pointerEvents="none"
        style={[styles.labelRow, { top: labelTop, height: inputHeight }, right != null ? styles.labelRowWithRight : null]}
        importantForAccessibility="no-hide-descendants"
        accessibilityElementsHidden
        aria-hidden
      >
        <FieldLabel
          focus={focus}
          disabled={disabled}
          error={error}
          hasText={(rest.value ?? '') !== ''}
          // Upwards until the label's middle is on the outline.
          floatY={TOP_OUTLINE - (INPUT_TOP + inputHeight / 2)}
          slides={labelSlides}
          text={label}
          fontStyle={fontStyle}
          testID={rest.testID === undefined ? undefined : `${rest.testID}-label`}
        />
      </View>
      {right != null ? <View style={[styles.right, { top: (inputHeight + INPUT_TOP + TOP_OUTLINE - RIGHT_SLOT) / 2 }]}>{right}</View> : null}
    </View>
  );
}

/** Whether the field has the focus, told to the parts that draw it. */
class FocusState extends ChangeNotifier {
  private focused = false;
  readonly get = () => this.focused;
  readonly subscribe = (listener: () => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };

  set(value: boolean): void {
    if (value === this.focused) return;
    this.focused = value;
    this.notifyListeners();
  }
}

function useFocused(focus: FocusState): boolean {
  return useSyncExternalStore(focus.subscribe, focus.get, focus.get);
}

/** The outline: 2 wide in the primary colour while focused, in the error colour while refusing. */
function Outline({ focus, disabled, error, testID }: { focus: FocusState; disabled: boolean; error: boolean; testID?: string }) {
  const { colors, roundness } = useTheme();
  const active = useFocused(focus) && !disabled;
  const outlineColor = disabled ? colors.surfaceDisabled : error ? colors.error : active ? colors.primary : colors.outline;
  return (
    <View
      pointerEvents="none"
      testID={testID}
      style={[
        styles.outline,
        { backgroundColor: colors.background, borderRadius: roundness, borderColor: outlineColor, borderWidth: active || error ? 2 : 1 },
      ]}
    />
  );
}

/** The label, inside the field while it is empty and unfocused, on the outline otherwise. */
function FieldLabel(props: {
  focus: FocusState;
  disabled: boolean;
  error: boolean;
  hasText: boolean;
  floatY: number;
  slides: boolean;
  text: string;
  fontStyle: TextStyle;
  testID?: string;
}) {
  const { disabled, error } = props;
  const { colors } = useTheme();
  const focused = useFocused(props.focus);
  const active = focused && !disabled;
  const labelColor = disabled ? colors.onSurfaceDisabled : error ? colors.error : active ? colors.primary : colors.onSurfaceVariant;
  return (
    <MovingLabel
      testID={props.testID}
      text={props.text}
      floated={focused || props.hasText}
      floatY={props.floatY}
      slides={props.slides}
      style={[styles.label, props.fontStyle, { lineHeight: LINE_HEIGHT, color: labelColor, backgroundColor: colors.background }]}
    />
  );
}

/** The icon button of a field's right end, as the toolkit draws it there. */
export const FieldIconButton: (props: PlainIconButtonProps) => ReactNode = PlainIconButton;

// The floating label: moved by the browser on the web, by the native driver on the phones;
// one that does not slide is drawn where it stands, with no animation behind it.
const Label = Platform.OS === 'web' ? WebLabel : NativeLabel;
function MovingLabel(props: LabelProps) {
  return props.slides ? <Label {...props} /> : <WebLabel {...props} />;
}

// A React Native style the web build understands (no focus ring; the outline shows the focus).
const webNoFocusRing = { outlineStyle: 'none' } as unknown as TextStyle;

type LabelProps = { text: string; floated: boolean; floatY: number; slides: boolean; style: StyleProp<TextStyle>; testID?: string };

// The browser moves it: a transition on the transform, so no render runs per frame. Without
// the transition it is simply drawn in place, on the phones as well.
function WebLabel({ text, floated, floatY, slides, style, testID }: LabelProps) {
  return (
    <Text
      numberOfLines={floated ? 1 : 2}
      testID={testID}
      style={[
        style,
        floated ? styles.labelFloated : null,
        slides ? webMove : null,
        {
          transform: floated
            ? [{ translateX: FLOATED_SHIFT_X }, { translateY: floatY }, { scale: FLOATED_SCALE }]
            : [{ translateX: 0 }, { translateY: 0 }, { scale: 1 }],
        },
      ]}
    >
      {text}
    </Text>
  );
}

// Only the transform moves, on the compositor: a colour transition would restyle and repaint the
// label on the main thread at every frame of it, under the keys that follow a focus move. The
// colour changes at once, as the outline's does.
const webMove = {
  transitionProperty: 'transform',
  transitionDuration: `${MOVE_MS}ms`,
  transitionTimingFunction: 'ease-in-out',
} as unknown as TextStyle;

// On the phones the native driver moves it, off the JavaScript thread.
function NativeLabel({ text, floated, floatY, style, testID }: LabelProps) {
  const [anim] = useState(() => new Animated.Value(floated ? 1 : 0));
  useEffect(() => {
    Animated.timing(anim, { toValue: floated ? 1 : 0, duration: MOVE_MS, useNativeDriver: true }).start();
  }, [anim, floated]);
  const move = useMemo(
    () => ({
      transform: [
        { translateX: anim.interpolate({ inputRange: [0, 1], outputRange: [0, FLOATED_SHIFT_X] }) },
        { translateY: anim.interpolate({ inputRange: [0, 1], outputRange: [0, floatY] }) },
        { scale: anim.interpolate({ inputRange: [0, 1], outputRange: [1, FLOATED_SCALE] }) },
      ],
    }),
    [anim, floatY],
  );
  return (
    <Animated.Text numberOfLines={floated ? 1 : 2} testID={testID} style={[style, floated ? styles.labelFloated : null, move]}>
      {text}
    </Animated.Text>
  );
}

const styles = StyleSheet.create({
  box: { justifyContent: 'flex-start' },
  outline: { position: 'absolute', left: 0, right: 0, top: TOP_OUTLINE, bottom: 0 },
  // Positioned, so that the web draws it over the outline's background, which comes before it.
  input: {
    position: 'relative',
    marginTop: INPUT_TOP,
    paddingHorizontal: PADDING_X,
    paddingVertical: 0,
    textAlignVertical: 'center',
  },
  inputWithRight: { marginRight: INPUT_RIGHT_WITH_ADORNMENT },
  labelRow: {
    position: 'absolute',
    alignItems: 'center',
    left: PADDING_X - LABEL_PADDING,
    right: PADDING_X - LABEL_PADDING,
    flexDirection: 'row',
  },
  labelRowWithRight: { right: INPUT_RIGHT_WITH_ADORNMENT - LABEL_PADDING },
  label: {
    flexShrink: 1,
    paddingHorizontal: LABEL_PADDING,
    transformOrigin: 'left center',
  },
  // Floated, it is drawn at 3/4 of its size from its left end: it may be laid out that much
  // wider than the row and still end inside it, on one line.
  labelFloated: { flexShrink: 0, maxWidth: `${100 / FLOATED_SCALE}%` },
  right: {
    position: 'absolute',
    right: RIGHT_OFFSET,
    width: RIGHT_SLOT,
    height: RIGHT_SLOT,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
