import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import type { ReactNode } from 'react';
import { Dimensions, Platform, StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import {
  initialWindowMetrics,
  SafeAreaFrameContext,
  SafeAreaInsetsContext,
  SafeAreaProvider,
  type Metrics,
} from 'react-native-safe-area-context';

import { ChangeNotifierProvider } from './components/controller_context';
import { ErrorBoundary } from './components/error_boundary';
import { registerServiceWorker } from './platform/service_worker';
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

/**
 * The safe areas. A web page whose viewport does not ask to cover the screen's cut-outs
 * (index.html has no viewport-fit=cover) always has none, so the browser gets them as fixed
 * values: the provider's own way of reading them there lays the page out before its first frame.
 */
function SafeAreas({ children }: { children: ReactNode }) {
  if (Platform.OS !== 'web') return <SafeAreaProvider initialMetrics={initialMetrics}>{children}</SafeAreaProvider>;
  return (
    <SafeAreaFrameContext.Provider value={initialMetrics.frame}>
      <SafeAreaInsetsContext.Provider value={initialMetrics.insets}>
        <View style={styles.fill}>{children}</View>
      </SafeAreaInsetsContext.Provider>
    </SafeAreaFrameContext.Provider>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });

// Every icon, Paper's own included, comes from the app's small icon font.
const paperSettings = { icon: PaperIcon };

/** The root of the app: theme, safe areas and the one screen. */
export function MainApp() {
  return (
    <SafeAreas>
      <PaperProvider theme={theme} settings={paperSettings}>
        <StatusBar style="dark" />
        <ViewTraspaso />
      </PaperProvider>
    </SafeAreas>
  );
}

/** The one controller, created at the screen's first look-up, above the root app. */
function AppRoot() {
  return (
    <ChangeNotifierProvider create={() => new ProvTraspaso()}>
      {/* Below the controller: a failed render builds the app again on the same state. */}
      <ErrorBoundary>
        <MainApp />
      </ErrorBoundary>
    </ChangeNotifierProvider>
  );
}

export function main(): void {
  registerRootComponent(AppRoot);
  registerServiceWorker();
}
