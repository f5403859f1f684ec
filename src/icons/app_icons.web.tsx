// The web build's icon set: the same glyphs and font as app_icons.tsx, drawn at once. The font
// is fetched as soon as this module loads; the browser paints the glyphs when it arrives, so no
// icon waits in React state for it and no extra render follows at start-up.
import * as Font from 'expo-font';
import { Text, type TextProps } from 'react-native';

import { glyphMap } from './generated_glyph_map';
import type { IconName } from './icon_names';

export const FONT_FAMILY = 'app-icons';

// Without the font the icons show as blank boxes; nothing else depends on it.
Font.loadAsync({ [FONT_FAMILY]: require('../../assets/fonts/app_icons.ttf') }).catch(() => undefined);

export type AppIconProps = TextProps & { name: IconName | string; size?: number; color?: string };

const FIXED = { fontFamily: FONT_FAMILY, fontWeight: 'normal', fontStyle: 'normal' } as const;

export function AppIcons({ name, size = 12, color, style, ...rest }: AppIconProps) {
  const code = (glyphMap as Record<string, number>)[name];
  return (
    <Text selectable={false} {...rest} style={[{ fontSize: size, color }, style, FIXED]}>
      {code === undefined ? '?' : String.fromCodePoint(code)}
    </Text>
  );
}

/** Paper's icon hook: every icon a Paper component draws by name. */
export function PaperIcon(props: AppIconProps) {
  return <AppIcons {...props} />;
}

export default AppIcons;
