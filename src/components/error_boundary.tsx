import { Component, type ErrorInfo, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { palette } from '../theme/theme';

// Renders that fail this many times within the window are not retried on their own: the same
// state would fail the same way, again and again.
const REPEATS = 3;
const WINDOW_MS = 2000;

interface State {
  /** Bumped at each failure: the children are built anew. */
  generation: number;
  failures: number[];
  stuck: boolean;
  /** A render below failed: nothing is drawn until the failure has been taken in. */
  failed: boolean;
}

/**
 * Keeps the app alive when a render fails: what is below is built again from the state it draws,
 * which lives above this boundary (the controller) and is left as it was. A failure that
 * repeats at once shows a message with a button to try again instead.
 */
export class ErrorBoundary extends Component<{ children: ReactNode }, State> {
  override state: State = { generation: 0, failures: [], stuck: false, failed: false };

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    console.warn('render failed:', error instanceof Error ? error.message : String(error));
    const now = Date.now();
    this.setState((s) => {
      const failures = [...s.failures.filter((t) => now - t < WINDOW_MS), now];
      return { generation: s.generation + 1, failures, stuck: failures.length >= REPEATS, failed: false };
    });
  }

  private retry = () => this.setState((s) => ({ generation: s.generation + 1, failures: [], stuck: false, failed: false }));

  override render(): ReactNode {
    if (this.state.stuck) {
      return (
        <View style={styles.fallo} role="alert">
          <Text style={styles.texto}>Ocurrió un problema al mostrar la pantalla</Text>
          <Pressable role="button" onPress={this.retry} style={styles.boton}>
            <Text style={styles.botonTexto}>Reintentar</Text>
          </Pressable>
        </View>
      );
    }
    if (this.state.failed) return null;
    return <View key={this.state.generation} style={styles.fill}>{this.props.children}</View>;
  }
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  fallo: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  texto: { fontSize: 16, textAlign: 'center', marginBottom: 16, color: palette.black },
  boton: { minHeight: 48, minWidth: 48, paddingHorizontal: 24, justifyContent: 'center', borderRadius: 20, backgroundColor: palette.blue },
  botonTexto: { color: palette.white, fontSize: 14, fontWeight: '500' },
});
