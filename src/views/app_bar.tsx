import { memo, useState } from 'react';
import { Text as NativeText, StyleSheet, useWindowDimensions, View } from 'react-native';
import { IconButton, Menu, Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useController, type Slice } from '../components/controller_context';
import type { ScreenContext } from '../platform/dialog_stack';
import { FormattedTextInput } from '../components/formatted_input';
import { FieldIconButton } from '../components/outlined_text_field';
import { useModalLayer } from '../components/use_modal_layer';
import { RANK_DIALOG } from '../components/modal_layers';
import type { ProvTraspaso } from '../provider/prov_traspaso';
import { TEXTOS_HISTORIAL } from '../provider/textos_historial';
import { palette } from '../theme/theme';

const BAR_HEIGHT = 64;

/** The screen's guard: a control acts only while nothing is busy and no dialog is open. */
type Libre = () => boolean;

// What the bar draws of the controller; it renders again only when this changes.
const BARRA: Slice<ProvTraspaso> = (c) => [c.haySesion, c.nombreUsuario, c.useBiometrics];

/**
 * The app bar: the two-line title, and the sign-in area of the current sign-in state. Drawn as
 * the toolkit's small top bar is (64 high under the status bar, the surface colour, no shadow)
 * from plain views, which the first frame builds far faster.
 */
export const AppBar = memo(function AppBar({ context, libre }: { ctrl: ProvTraspaso; context: ScreenContext; libre: Libre }) {
  const ctrl = useController<ProvTraspaso>(BARRA);
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const titulo = [theme.fonts.titleLarge, { color: theme.colors.onSurface }, styles.tituloLinea];
  return (
    <View
      style={[
        styles.barra,
        {
          backgroundColor: theme.colors.surface,
          height: BAR_HEIGHT + insets.top,
          paddingTop: insets.top,
          paddingHorizontal: 4 + Math.max(insets.left, insets.right),
        },
      ]}
      testID="barra"
    >
      <View style={styles.titulo}>
        <NativeText style={titulo}>Traspaso</NativeText>
        <NativeText style={titulo}>Velorix</NativeText>
      </View>
      {ctrl.haySesion ? (
        <ConSesion ctrl={ctrl} context={context} libre={libre} />
      ) : (
        <SinSesion ctrl={ctrl} context={context} libre={libre} />
      )}
    </View>
  );
});

function SinSesion({ ctrl, context, libre }: { ctrl: ProvTraspaso; context: ScreenContext; libre: Libre }) {
  const entrar = () => {
    if (libre()) void ctrl.cargarUsuario(context);
  };
  return (
    <View style={styles.area}>
      <FormattedTextInput
        controller={ctrl.pinUsuario}
        label="PIN Usuario"
        dense
        secureTextEntry
        keyboardType="number-pad"
        returnKeyType="search"
        style={styles.pin}
        testID="campo-pin"
        accessibilityLabel="PIN Usuario"
        onSubmitEditing={entrar}
        right={<FieldIconButton icon="magnify" accessibilityLabel="Buscar usuario" testID="boton-buscar-usuario" onPress={entrar} />}
      />
      {ctrl.useBiometrics ? (
        <IconButton
          icon="fingerprint"
          size={28}
          accessibilityLabel="Entrar con huella"
          testID="boton-huella"
          onPress={() => {
            if (libre()) void ctrl.intentarAutentificacion(context);
          }}
        />
      ) : null}
    </View>
  );
}

/** Sign-out: the PIN box is emptied, then nobody is signed in. */
function salir(ctrl: ProvTraspaso): void {
  ctrl.pinUsuario.text = '';
  ctrl.updateUsuario([]);
}

function ConSesion({ ctrl, context, libre }: { ctrl: ProvTraspaso; context: ScreenContext; libre: Libre }) {
  const [menu, setMenu] = useState(false);
  const ventana = useWindowDimensions();
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.area, styles.alDerecha]}>
      <Text style={styles.usuario} numberOfLines={1} testID="nombre-usuario">
        {ctrl.nombreUsuario}
      </Text>
      <IconButton
        icon="dots-vertical"
        accessibilityLabel="Menú de usuario"
        aria-haspopup="menu"
        aria-expanded={menu}
        testID="boton-menu-usuario"
        onPress={() => {
          if (libre()) setMenu(true);
        }}
      />
      {menu ? (
        // Made only while open, at the bar's right end under it (the toolkit keeps it inside
        // the window): it then needs no measuring and no earlier hide to finish.
        <Menu
          visible
          onDismiss={() => setMenu(false)}
          anchor={{ x: ventana.width, y: insets.top + 56 }}
          overlayAccessibilityLabel="Cerrar menú"
          testID="menu-usuario-capa"
        >
          <MenuUsuario
            cerrar={() => setMenu(false)}
            historial={() => {
              setMenu(false);
              void ctrl.abrirHistorial(context);
            }}
            vincular={() => {
              setMenu(false);
              void ctrl.registrarBiometricos(context);
            }}
            salir={() => {
              setMenu(false);
              salir(ctrl);
            }}
          />
        </Menu>
      ) : null}
      <IconButton
        icon="file-outline"
        iconColor={palette.blueGrey}
        accessibilityLabel="Nuevo documento"
        testID="boton-nuevo"
        onPress={() => {
          if (libre()) ctrl.limpiar();
        }}
      />
      <IconButton
        icon="content-save"
        iconColor={palette.green}
        accessibilityLabel="Guardar traspaso"
        testID="boton-guardar"
        onPress={() => {
          if (libre()) void ctrl.guardarLista(context);
        }}
      />
    </View>
  );
}

function MenuUsuario(props: { cerrar: () => void; historial: () => void; vincular: () => void; salir: () => void }) {
  const { ref } = useModalLayer(true, RANK_DIALOG, props.cerrar);
  return (
    <View ref={ref as never} role="menu" aria-label="Menú de usuario" testID="menu-usuario">
      <Menu.Item
        leadingIcon="history"
        title={TEXTOS_HISTORIAL.menuMisTraspasos}
        accessibilityLabel={TEXTOS_HISTORIAL.menuMisTraspasos}
        style={styles.opcionMenu}
        testID="menu-historial"
        onPress={props.historial}
      />
      <Menu.Item
        leadingIcon="fingerprint"
        title="Vincular Biometricos"
        accessibilityLabel="Vincular Biometricos"
        style={styles.opcionMenu}
        testID="menu-vincular"
        onPress={props.vincular}
      />
      <Menu.Item leadingIcon="exit-to-app" title="Salir" accessibilityLabel="Salir" style={styles.opcionMenu} testID="menu-salir" onPress={props.salir} />
    </View>
  );
}

const styles = StyleSheet.create({
  barra: { flexDirection: 'row', alignItems: 'center' },
  titulo: { paddingLeft: 12, paddingRight: 8, justifyContent: 'center' },
  tituloLinea: { fontSize: 18, lineHeight: 22, textAlign: 'left' },
  area: { flex: 1, flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end', minWidth: 0 },
  alDerecha: { justifyContent: 'flex-end' },
  pin: { flex: 1, maxWidth: 240, marginBottom: 4 },
  usuario: { color: palette.blue, fontSize: 16, fontWeight: '500', flexShrink: 1 },
  opcionMenu: { height: 48, maxWidth: 280 },
});
