/*
 * Draws the app bar and turns its controls into calls on the ctrl it is given. ctrl.haySesion
 * picks one of two areas: a PIN field with its lookup, or the user's name with a menu and the new
 * and save buttons. Only the menu's open flag is kept here; the rest is read from ctrl at render.
 * Nothing here subscribes to ctrl, so a change of session shows once a parent renders the bar
 * again.
 */
import { useState } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';
import { Appbar, IconButton, Menu, Text, TextInput, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ScreenContext } from '../platform/dialog_stack';
import { FormattedTextInput } from '../platform/formatted_input';
import type { ProvTraspaso } from '../provider/prov_traspaso';
import { AZUL, AZUL_GRIS, VERDE } from './colores';

/** The app bar: the two-line title, and the sign-in area of the current sign-in state. */
export function BarraTraspaso({ ctrl, context }: { ctrl: ProvTraspaso; context: ScreenContext }) {
  const theme = useTheme();
  return (
    <Appbar.Header style={{ backgroundColor: theme.colors.surface }} mode="small" testID="barra">
      <View style={styles.titulo}>
        <Text style={styles.tituloLinea} variant="titleLarge">
          Traspaso
        </Text>
        <Text style={styles.tituloLinea} variant="titleLarge">
          Velorix
        </Text>
      </View>
      {ctrl.haySesion ? <ConSesion ctrl={ctrl} context={context} /> : <SinSesion ctrl={ctrl} context={context} />}
    </Appbar.Header>
  );
}

/**
 * The field writes into ctrl.pinUsuario, which is why cargarUsuario gets no PIN argument. The
 * keyboard's search key and the magnifier start the same lookup, and forceTextInputFocus={false}
 * keeps a press on the icon from focusing the field. The promises are dropped with void, so a
 * rejection is not handled here.
 */
function SinSesion({ ctrl, context }: { ctrl: ProvTraspaso; context: ScreenContext }) {
  return (
    <View style={styles.area}>
      <FormattedTextInput
        controller={ctrl.pinUsuario}
        label="PIN Usuario"
        mode="outlined"
        dense
        secureTextEntry
        keyboardType="number-pad"
        returnKeyType="search"
        style={styles.pin}
        testID="campo-pin"
        accessibilityLabel="PIN Usuario"
        onSubmitEditing={() => void ctrl.cargarUsuario(context)}
        right={
          <TextInput.Icon
            icon="magnify"
            forceTextInputFocus={false}
            accessibilityLabel="Buscar usuario"
            testID="boton-buscar-usuario"
            onPress={() => void ctrl.cargarUsuario(context)}
          />
        }
      />
      {ctrl.useBiometrics ? (
        <IconButton
          icon="fingerprint"
          size={28}
          accessibilityLabel="Entrar con huella"
          testID="boton-huella"
          onPress={() => void ctrl.intentarAutentificacion(context)}
        />
      ) : null}
    </View>
  );
}

/** Sign-out: the PIN box is emptied, then nobody is signed in. */
export function salir(ctrl: ProvTraspaso): void {
  // The text lives in ctrl and outlasts the field; left there, it would be back in the box when
  // SinSesion is drawn again.
  ctrl.pinUsuario.text = '';
  ctrl.updateUsuario([]);
}

/**
 * The menu is a Modal of its own, so it is drawn over the whole window and not clipped to the bar.
 * The full-size Pressable comes before the menu's View: it lies underneath and closes the menu on
 * a tap outside, while the items keep their own taps.
 */
function ConSesion({ ctrl, context }: { ctrl: ProvTraspaso; context: ScreenContext }) {
  const [menu, setMenu] = useState(false);
  const theme = useTheme();
  // The Modal reaches under the status bar, so the menu adds the top inset itself: an inset of 24
  // puts it at 28.
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.area, styles.alDerecha]}>
      <Text style={styles.usuario} numberOfLines={1} testID="nombre-usuario">
        {ctrl.nombreUsuario}
      </Text>
      <IconButton
        icon="dots-vertical"
        accessibilityLabel="Menú de usuario"
        testID="boton-menu-usuario"
        onPress={() => setMenu(true)}
      />
      <Modal
        visible={menu}
        transparent
        animationType="fade"
        statusBarTranslucent
        onRequestClose={() => setMenu(false)}
      >
        <Pressable style={StyleSheet.absoluteFill} onPress={() => setMenu(false)} accessibilityLabel="Cerrar menú" />
        <View
          style={[styles.menu, { top: insets.top + 4, backgroundColor: theme.colors.elevation.level2 }]}
          role="menu"
          testID="menu-usuario"
        >
          <Menu.Item
            leadingIcon="fingerprint"
            title="Vincular Biometricos"
            style={styles.opcionMenu}
            testID="menu-vincular"
            onPress={() => {
              // Closed without waiting for the registration; left open, the menu would cover the
              // screen while it runs.
              setMenu(false);
              void ctrl.registrarBiometricos(context);
            }}
          />
          <Menu.Item
            leadingIcon="exit-to-app"
            title="Salir"
            style={styles.opcionMenu}
            testID="menu-salir"
            onPress={() => {
              // Signing out replaces ConSesion with SinSesion, so the menu's state is set before
              // that.
              setMenu(false);
              salir(ctrl);
            }}
          />
        </View>
      </Modal>
      <IconButton
        icon="file-outline"
        iconColor={AZUL_GRIS}
        accessibilityLabel="Nuevo documento"
        testID="boton-nuevo"
        onPress={() => ctrl.limpiar()}
      />
      <IconButton
        icon="content-save"
        iconColor={VERDE}
        accessibilityLabel="Guardar traspaso"
        testID="boton-guardar"
        onPress={() => void ctrl.guardarLista(context)}
      />
    </View>
  );
}

/**
 * The two title lines of 22 make a block 44 high. With minWidth 0 the area may become narrower
 * than its content, and flexShrink lets a long user name be cut to one line instead of pushing the
 * buttons out.
 */
const styles = StyleSheet.create({
  titulo: { paddingLeft: 12, paddingRight: 8, justifyContent: 'center' },
  tituloLinea: { fontSize: 18, lineHeight: 22 },
  area: { flex: 1, flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end', minWidth: 0 },
  alDerecha: { justifyContent: 'flex-end' },
  pin: { flex: 1, maxWidth: 240, marginBottom: 4 },
  usuario: { color: AZUL, fontSize: 16, fontWeight: '500', flexShrink: 1 },
  // Where the menu button stands, as a pop-up menu opens over its button.
  menu: {
    position: 'absolute',
    right: 4,
    minWidth: 200,
    borderRadius: 4,
    paddingVertical: 8,
    elevation: 3,
    shadowColor: '#000',
    shadowOpacity: 0.2,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
  },
  opcionMenu: { height: 48, maxWidth: 280 },
});
