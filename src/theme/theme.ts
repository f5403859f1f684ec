// Every colour of the app: the Material 3 theme generated from the seed at build time, and the
// fixed colours the screen names (Material palette primaries, the alert title's orange, the
// scrims). Views take their colours from here and from the theme, never as literals.
import { I18nManager, type TextStyle } from 'react-native';
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { generatedColors } from './generated_colors';

export { SEED_COLOR } from './seed_color';

export const palette = {
  blue: '#2196F3',
  blueGrey: '#607D8B',
  green: '#4CAF50',
  red: '#F44336',
  amber: '#FFC107',
  orange: '#FF9800',
  black: '#000000',
  white: '#FFFFFF',
  grey: '#9E9E9E',
  /** The alert dialog's title (ARGB FFF39E30). */
  alertOrange: '#F39E30',
  /** A line card's background and border. */
  cardBackground: '#F4F7FB',
  cardBorder: '#C9D2DC',
  /** Behind a modal dialog. */
  dialogScrim: 'rgba(0,0,0,0.54)',
  /** Behind an open picker's menu. */
  menuScrim: 'rgba(0,0,0,0.32)',
  /** The camera picture around the scanner's frame guide. */
  scannerShade: 'rgba(0,0,0,0.55)',
  /** The option a picker's list has the keyboard focus on. */
  focusedOption: 'rgba(0,0,0,0.08)',
  /** The busy overlay: black at 100 of 255. */
  busyScrim: `rgba(0,0,0,${100 / 255})`,
} as const;

/** The app's Paper theme: Material 3, its colours from the seed. */
export const theme: MD3Theme = {
  ...MD3LightTheme,
  colors: { ...MD3LightTheme.colors, ...generatedColors },
  // Paper has no animated theme change; the duration is kept for whatever reads it.
  animation: { scale: 1, defaultAnimationDuration: 200 },
};

/**
 * What the toolkit's `Text` (no variant) puts under a text's own style, for the plain texts of
 * the screen: the same look, without the toolkit's component around each text. Spread it into
 * a style sheet's entries.
 */
export const textBase: TextStyle = {
  textAlign: 'left',
  ...theme.fonts.default,
  color: theme.colors.onSurface,
  writingDirection: I18nManager.getConstants().isRTL ? 'rtl' : 'ltr',
};
