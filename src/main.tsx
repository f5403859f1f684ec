import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { Dimensions } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { initialWindowMetrics, SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import { ChangeNotifierProvider } from './platform/controller_context';
import { ProvTraspaso } from './provider/prov_traspaso';
import { theme } from './theme/theme';
import { PaperIcon } from './icons/app_icons';
import { ViewTraspaso } from './views/view_traspaso';

// The safe-area insets at the first render, so the screen mounts at once instead of one render
// later, after the provider has measured them. Native builds know them from the start; a web
// page starts from none, and the provider corrects them if the page has any.
const { width, height } = Dimensions.get('window');
const initialMetrics: Metrics = initialWindowMetrics ?? {
  frame: { x: 0, y: 0, width, height },
  insets: { top: 0, right: 0, bottom: 0, left: 0 },
};

// Every icon, Paper's own included, comes from the app's small icon font.
const paperSettings = { icon: PaperIcon };

/** The root of the app: theme, safe areas and the one screen. */
export function MainApp() {
  return (
    <SafeAreaProvider initialMetrics={initialMetrics}>
      <PaperProvider theme={theme} settings={paperSettings}>
        <StatusBar style="dark" />
        <ViewTraspaso />
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/** The one controller, created at the screen's first look-up, above the root app. */
export function AppRoot() {
  return (
    <ChangeNotifierProvider create={() => new ProvTraspaso()}>
      <MainApp />
    </ChangeNotifierProvider>
  );
}

export function main(): void {
  registerRootComponent(AppRoot);
}
