import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { PaperIcon } from './icons/app_icons';
import { ChangeNotifierProvider } from './platform/change_notifier';
import { ProvTraspaso } from './provider/prov_traspaso';
import { theme } from './theme/theme';
import { ViewTraspaso } from './views/view_traspaso';

// Every icon, Paper's own included, comes from the app's small icon font.
const paperSettings = { icon: PaperIcon };

/** The root of the app: theme, safe areas and the one screen. */
export function MainApp() {
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme} settings={paperSettings}>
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
