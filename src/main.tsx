import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { argbFromHex, hexFromArgb, themeFromSourceColor, type Scheme } from '@material/material-color-utilities';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import type { ComponentProps } from 'react';
import { MD3LightTheme, PaperProvider, type MD3Theme } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ChangeNotifierProvider } from './platform/controller_context';
import { ProvTraspaso } from './provider/prov_traspaso';
import { ViewTraspaso } from './views/view_traspaso';

/** The one colour the whole palette of the app is generated from. */
export const COLOR_SEMILLA = '#2196F3';

function rgb(argb: number): [number, number, number] {
  return [(argb >> 16) & 0xff, (argb >> 8) & 0xff, argb & 0xff];
}

/** Surface tinted with primary, opaque, as Material 3 draws raised surfaces. */
function tinte(surface: number, primary: number, alpha: number): string {
  const s = rgb(surface);
  const p = rgb(primary);
  const mix = s.map((c, i) => Math.round(c * (1 - alpha) + p[i] * alpha));
  return `rgb(${mix[0]}, ${mix[1]}, ${mix[2]})`;
}

/** A Paper Material 3 light theme whose colours all come from one seed colour. */
export function temaDesdeSemilla(semilla: string): MD3Theme {
  const s: Scheme = themeFromSourceColor(argbFromHex(semilla)).schemes.light;
  const c = (argb: number) => hexFromArgb(argb);
  return {
    ...MD3LightTheme,
    colors: {
      ...MD3LightTheme.colors,
      primary: c(s.primary),
      onPrimary: c(s.onPrimary),
      primaryContainer: c(s.primaryContainer),
      onPrimaryContainer: c(s.onPrimaryContainer),
      secondary: c(s.secondary),
      onSecondary: c(s.onSecondary),
      secondaryContainer: c(s.secondaryContainer),
      onSecondaryContainer: c(s.onSecondaryContainer),
      tertiary: c(s.tertiary),
      onTertiary: c(s.onTertiary),
      tertiaryContainer: c(s.tertiaryContainer),
      onTertiaryContainer: c(s.onTertiaryContainer),
      error: c(s.error),
      onError: c(s.onError),
      errorContainer: c(s.errorContainer),
      onErrorContainer: c(s.onErrorContainer),
      background: c(s.background),
      onBackground: c(s.onBackground),
      surface: c(s.surface),
      onSurface: c(s.onSurface),
      surfaceVariant: c(s.surfaceVariant),
      onSurfaceVariant: c(s.onSurfaceVariant),
      outline: c(s.outline),
      outlineVariant: c(s.outlineVariant),
      shadow: c(s.shadow),
      scrim: c(s.scrim),
      inverseSurface: c(s.inverseSurface),
      inverseOnSurface: c(s.inverseOnSurface),
      inversePrimary: c(s.inversePrimary),
      elevation: {
        level0: 'transparent',
        level1: tinte(s.surface, s.primary, 0.05),
        level2: tinte(s.surface, s.primary, 0.08),
        level3: tinte(s.surface, s.primary, 0.11),
        level4: tinte(s.surface, s.primary, 0.12),
        level5: tinte(s.surface, s.primary, 0.14),
      },
    },
    // Paper has no animated theme change; the duration is kept for whatever reads it.
    animation: { scale: 1, defaultAnimationDuration: 200 },
  };
}

const tema = temaDesdeSemilla(COLOR_SEMILLA);

const iconos = {
  icon: (props: ComponentProps<typeof MaterialCommunityIcons>) => <MaterialCommunityIcons {...props} />,
};

/** The root of the app: theme, safe areas and the one screen. */
export function MainApp() {
  return (
    <SafeAreaProvider>
      <PaperProvider theme={tema} settings={iconos}>
        <StatusBar style="dark" />
        <ViewTraspaso />
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/** The one controller, created at the screen's first look-up, above the root app. */
export function Raiz() {
  return (
    <ChangeNotifierProvider create={() => new ProvTraspaso()}>
      <MainApp />
    </ChangeNotifierProvider>
  );
}

export function main(): void {
  registerRootComponent(Raiz);
}
