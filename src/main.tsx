import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import type { ComponentProps } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ChangeNotifierProvider } from './platform/change_notifier';
import { ProvTraspaso } from './provider/prov_traspaso';
import { theme } from './theme/theme';
import { ViewTraspaso } from './views/view_traspaso';

const iconos = {
  icon: (props: ComponentProps<typeof MaterialCommunityIcons>) => <MaterialCommunityIcons {...props} />,
};

/** The root of the app: theme, safe areas and the one screen. */
export function MainApp() {
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme} settings={iconos}>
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
