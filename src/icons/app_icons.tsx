// The app's one icon set: Material Community glyphs, only those the app draws, in a font of a
// few kilobytes (assets/fonts/app_icons.ttf) in place of the whole 1.3 MB family. Paper draws
// through it too: it is given to PaperProvider's settings, and the bundler resolves Paper's own
// import of the Material Community set to this module (metro.config.js). The web build has its
// own version (app_icons.web.tsx).
import createIconSet from '@expo/vector-icons/createIconSet';
import type { ComponentProps } from 'react';

import { glyphMap } from './generated_glyph_map';

export const FONT_FAMILY = 'app-icons';

const IconSet = createIconSet(glyphMap, FONT_FAMILY, require('../../assets/fonts/app_icons.ttf'));

export type AppIconProps = ComponentProps<typeof IconSet>;

// A glyph is a private-use character: read out, it is noise, and inside a button or a picker it
// would become part of the control's name. Every control names itself.
export function AppIcons(props: AppIconProps) {
  return <IconSet accessible={false} importantForAccessibility="no" accessibilityElementsHidden aria-hidden {...props} />;
}

/** Paper's icon hook: every icon a Paper component draws by name. */
export function PaperIcon(props: AppIconProps) {
  return <AppIcons {...props} />;
}

export default AppIcons;
