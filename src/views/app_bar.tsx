import { memo, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { Text as NativeText, Platform, StyleSheet, useWindowDimensions, View } from 'react-native';
import { IconButton, Menu, Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useController, type Slice } from '../components/controller_context';
import type { ScreenContext } from '../platform/dialog_stack';
import { FormattedTextInput, type TextInputHandle } from '../components/formatted_input';
import { focusLost } from '../components/modal_focus';
import { FieldIconButton } from '../components/outlined_text_field';
import { useModalLayer } from '../components/use_modal_layer';
import { modalLayers, RANK_DIALOG } from '../components/modal_layers';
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
export const AppBar = memo(function AppBar({
  context,
  libre,
  alEntrar,
}: {
  ctrl: ProvTraspaso;
  context: ScreenContext;
  libre: Libre;
  /** Where the focus goes after a sign-in. */
  alEntrar: () => void;
}) {
  const ctrl = useController<ProvTraspaso>(BARRA);
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const pin = useRef<TextInputHandle>(null);
  // The area of the other sign-in state replaces the one that had the focus (the PIN box, the
  // menu's "Salir"): the focus goes on along the flow, not to the page.
  const sesion = ctrl.haySesion;
  const sesionVista = useRef(sesion);
  useLayoutEffect(() => {
    if (sesionVista.current === sesion) return;
    sesionVista.current = sesion;
    modalLayers.focusWhenFree((donde) => {
      if (!focusLost(donde)) return false;
      if (sesion) alEntrar();
      else pin.current?.focus();
    });
  }, [sesion, alEntrar]);
  const titulo = [theme.fonts.titleLarge, { color: theme.colors.onSurface }, styles.tituloLinea];
  return (
    <View
      role="banner"
      style={[
        styles.barra,
        {
          backgroundColor: theme.colors.surface,
          minHeight: BAR_HEIGHT + insets.top,
          paddingTop: insets.top,
          paddingHorizontal: 4 + Math.max(insets.left, insets.right),
        },
      ]}
      testID="barra"
    >
      {/* The page's one top heading; read as one name, not two words run together. */}
      <View style={styles.titulo} role="heading" aria-level={1} accessible aria-label="Traspaso Velorix">
        <NativeText style={titulo}>Traspaso</NativeText>
        <NativeText style={titulo}>Velorix</NativeText>
      </View>
      {ctrl.haySesion ? (
        <ConSesion ctrl={ctrl} context={context} libre={libre} />
      ) : (
        <SinSesion ctrl={ctrl} context={context} libre={libre} pin={pin} />
      )}
    </View>
  );
});

function SinSesion({
  ctrl,
  context,
  libre,
  pin,
}: {
  ctrl: ProvTraspaso;
  context: ScreenContext;
  libre: Libre;
  pin: RefObject<TextInputHandle | null>;
}) {
  const entrar = () => {
    if (libre()) void ctrl.cargarUsuario(context);
  };
  return (
    <View style={[styles.area, styles.areaPin]}>
      <FormattedTextInput
        ref={pin}
        controller={ctrl.pinUsuario}
        label="PIN Usuario"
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
          style={styles.boton}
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
    // The name and the buttons are the bar's own items: where they do not fit beside the title,
    // the buttons go under it, at the right, and then the name too. The name is always whole.
    <>
      <Text style={styles.usuario} testID="nombre-usuario">
        {ctrl.nombreUsuario}
      </Text>
      <View style={styles.botones}>
        <IconButton
          icon="dots-vertical"
          style={styles.boton}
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
          style={styles.boton}
          iconColor={palette.blueGrey}
          accessibilityLabel="Nuevo documento"
          testID="boton-nuevo"
          onPress={() => {
            if (libre()) ctrl.limpiar();
          }}
        />
        <IconButton
          icon="content-save"
          style={styles.boton}
          iconColor={palette.green}
          accessibilityLabel="Guardar traspaso"
          testID="boton-guardar"
          onPress={() => {
            if (libre()) void ctrl.guardarLista(context);
          }}
        />
      </View>
    </>
  );
}

// Keys of the browser's keyboard events; React Native's views take them on web only.
type KeyEvent = { key?: string; nativeEvent: { key: string }; preventDefault(): void };

// Below this width the toolkit's menu items (112 to 280 wide, 16-point text) do not fit the window.
const MENU_ESTRECHO = 260;

function MenuUsuario(props: { cerrar: () => void; historial: () => void; vincular: () => void; salir: () => void }) {
  const { ref } = useModalLayer(true, RANK_DIALOG, props.cerrar);
  const estrecho = useWindowDimensions().width < MENU_ESTRECHO;
  const item = {
    style: estrecho ? [styles.opcionMenu, styles.opcionMenuEstrecha] : styles.opcionMenu,
    contentStyle: estrecho ? styles.contenidoMenuEstrecho : undefined,
    titleStyle: estrecho ? styles.tituloMenuEstrecho : undefined,
  };
  const nodo = useRef<HTMLElement | null>(null);
  const refs = (n: unknown) => {
    ref(n);
    nodo.current = n as HTMLElement | null;
  };
  // The arrows move between the items (Enter picks one, Escape closes the menu).
  const onKeyDown = (e: KeyEvent) => {
    const k = e.key ?? e.nativeEvent.key;
    const items = Array.from(nodo.current?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? []);
    if (items.length === 0) return;
    const i = items.findIndex((el) => el.contains(document.activeElement));
    let next = -1;
    if (k === 'ArrowDown') next = i < 0 || i === items.length - 1 ? 0 : i + 1;
    else if (k === 'ArrowUp') next = i <= 0 ? items.length - 1 : i - 1;
    else if (k === 'Home') next = 0;
    else if (k === 'End') next = items.length - 1;
    if (next < 0) return;
    e.preventDefault();
    items[next].focus();
  };
  return (
    <View ref={refs as never} role="menu" aria-label="Menú de usuario" testID="menu-usuario" {...({ onKeyDown } as object)}>
      {/* The toolkit focuses the menu's first focusable element once its opening animation has
          run, which would undo the arrows pressed meanwhile: the layer has focused the first
          item already, and the toolkit's late focus lands here, on an element that never shows
          and so cannot take it. */}
      {Platform.OS === 'web' ? <View focusable style={styles.focoTardio} aria-hidden /> : null}
      <Menu.Item
        {...item}
        leadingIcon="history"
        title={TEXTOS_HISTORIAL.menuMisTraspasos}
        accessibilityLabel={TEXTOS_HISTORIAL.menuMisTraspasos}
        testID="menu-historial"
        onPress={props.historial}
      />
      <Menu.Item
        {...item}
        leadingIcon="fingerprint"
        title="Vincular Biometricos"
        accessibilityLabel="Vincular Biometricos"
        testID="menu-vincular"
        onPress={props.vincular}
      />
      <Menu.Item {...item} leadingIcon="exit-to-app" title="Salir" accessibilityLabel="Salir" testID="menu-salir" onPress={props.salir} />
    </View>
  );
}

const styles = StyleSheet.create({
  // The sign-in area wraps under the title where the two do not fit side by side.
  barra: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center' },
  titulo: { minHeight: BAR_HEIGHT, paddingLeft: 12, paddingRight: 8, justifyContent: 'center' },
  tituloLinea: { fontSize: 18, lineHeight: 22, textAlign: 'left' },
  area: { flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end', minHeight: BAR_HEIGHT },
  // Room for the PIN field's whole label and a few digits; less, and it goes under the title.
  areaPin: { flexGrow: 1, flexShrink: 1, flexBasis: 0, minWidth: 200 },
  pin: { flex: 1, maxWidth: 240 },
  usuario: {
    color: palette.blue,
    fontSize: 16,
    fontWeight: '500',
    flexGrow: 1,
    flexShrink: 1,
    textAlign: 'right',
    paddingHorizontal: 4,
    // A name longer than the bar with no blank in it (an e-mail address, dotted names) breaks
    // inside its word, as the phones' text does by itself, instead of running off the window.
    ...(Platform.OS === 'web' ? ({ wordBreak: 'break-word' } as object) : null),
  },
  botones: { flexDirection: 'row', alignItems: 'center', marginLeft: 'auto' },
  // Material's smallest touch target.
  boton: { width: 48, height: 48, borderRadius: 24, margin: 0 },
  opcionMenu: { height: 48, maxWidth: 280 },
  focoTardio: { display: 'none' },
  opcionMenuEstrecha: { paddingHorizontal: 8 },
  contenidoMenuEstrecho: { minWidth: 0, marginLeft: 8 },
  tituloMenuEstrecho: { fontSize: 14 },
});
