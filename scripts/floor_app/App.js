/*
 * Shows one screen with a text field, a button and a press count, built from React Native Paper
 * inside its theme and safe-area providers. The text and the count are state of the component, so
 * typing or pressing renders it again. The testIDs let a test find the three controls.
 */
import { StatusBar } from 'expo-status-bar';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, MD3LightTheme, PaperProvider, Text, TextInput } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

export default function App() {
  const [text, setText] = useState('');
  const [presses, setPresses] = useState(0);
  return (
    <SafeAreaProvider>
      <PaperProvider theme={MD3LightTheme}>
        <View style={styles.container}>
          <TextInput label="Texto" value={text} onChangeText={setText} testID="campo" />
          <Button mode="contained" onPress={() => setPresses((n) => n + 1)} testID="boton">
            Botón
          </Button>
          <Text testID="cuenta">{presses}</Text>
          <StatusBar style="auto" />
        </View>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: '#fff', justifyContent: 'center', padding: 16, gap: 16 },
});
