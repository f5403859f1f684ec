// The web build's icon set: the same glyphs and font as app_icons.tsx, drawn at once. The font
// is fetched as soon as this module loads; the browser paints the glyphs when it arrives, so no
// icon waits in React state for it and no extra render follows at start-up.
import { Text, type TextProps } from 'react-native';

import { glyphMap } from './generated_glyph_map';
import type { IconName } from './icon_names';

export const FONT_FAMILY = 'app-icons';

// The bundler gives a font's address on the web.
const FONT_URL = require('../../assets/fonts/app_icons.ttf') as string;

// Fetched and handed to the page's font set rather than named in a @font-face rule: a font the
// page loads itself holds back the page's load event until it is in, which this one need not.
// Without it the icons show as blank boxes; nothing else depends on it.
if (typeof document !== 'undefined' && typeof FontFace !== 'undefined') {
  fetch(FONT_URL)
    .then((r) => {
      if (!r.ok) throw new Error(`icon font: HTTP ${r.status}`);
      return r.arrayBuffer();
    })
    .then((data) => {
      const face = new FontFace(FONT_FAMILY, data);
      // A set-like object whose add is missing from the DOM typings in use.
      (document.fonts as unknown as { add(f: FontFace): void }).add(face);
      return face.load();
    })
    .catch(() => undefined);
}

export type AppIconProps = TextProps & { name: IconName | string; size?: number; color?: string };

const FIXED = { fontFamily: FONT_FAMILY, fontWeight: 'normal', fontStyle: 'normal' } as const;

// A glyph is a private-use character: read out, it is noise, and inside a button or a picker it
// would become part of the control's name. Every control names itself.
export function AppIcons({ name, size = 12, color, style, ...rest }: AppIconProps) {
  const code = (glyphMap as Record<string, number>)[name];
  return (
    <Text selectable={false} {...rest} aria-hidden style={[{ fontSize: size, color }, style, FIXED]}>
      {code === undefined ? '?' : String.fromCodePoint(code)}
    </Text>
  );
}

/** Paper's icon hook: every icon a Paper component draws by name. */
export function PaperIcon(props: AppIconProps) {
  return <AppIcons {...props} />;
}

export default AppIcons;
