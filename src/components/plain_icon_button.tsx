import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { useTheme } from 'react-native-paper';

import { AppIcons } from '../icons/app_icons';
import type { IconName } from '../icons/icon_names';

const ICON_SIZE = 24;
const HIT_SLOP = { top: 6, left: 6, bottom: 6, right: 6 };

export interface PlainIconButtonProps {
  icon: IconName;
  accessibilityLabel: string;
  testID: string;
  onPress: () => void;
  color?: string;
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
}

/**
 * A standard icon button as the toolkit draws it (a round target around a 24 glyph, 48 wide,
 * Material's smallest touch target; a tint of the glyph's colour under the pointer and while
 * pressed), made of a Pressable and the glyph alone: the first frame builds it far faster than the toolkit's, which stacks a surface,
 * a ripple and an icon lookup on it.
 */
export function PlainIconButton(props: PlainIconButtonProps) {
  const theme = useTheme();
  const color = props.disabled ? theme.colors.onSurfaceDisabled : (props.color ?? theme.colors.onSurfaceVariant);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.accessibilityLabel}
      accessibilityState={{ disabled: props.disabled === true }}
      disabled={props.disabled}
      hitSlop={HIT_SLOP}
      testID={props.testID}
      onPress={props.onPress}
      style={(state) => [
        styles.button,
        props.style,
        (state as PressState).pressed
          ? { backgroundColor: tint(color, 0.12) }
          : (state as PressState).hovered
            ? { backgroundColor: tint(color, 0.06) }
            : null,
      ]}
    >
      <View importantForAccessibility="no-hide-descendants" accessibilityElementsHidden aria-hidden>
        <AppIcons name={props.icon} size={ICON_SIZE} color={color} />
      </View>
    </Pressable>
  );
}

// The web's Pressable also tells whether the pointer is over it.
type PressState = { pressed: boolean; hovered?: boolean };

/** A colour given as #rrggbb, at `alpha`; other notations get a black tint. */
function tint(color: string, alpha: number): string {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
  if (m === null) return `rgba(0,0,0,${alpha})`;
  return `rgba(${parseInt(m[1], 16)},${parseInt(m[2], 16)},${parseInt(m[3], 16)},${alpha})`;
}

const styles = StyleSheet.create({
  button: { width: 48, height: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center' },
});
