/*
 * Draws the dialog layer of a screen from a DialogStack. DialogHost subscribes to the stack and
 * draws one full-screen layer per open dialog, and the back action closes the newest. Each layer
 * puts a dimmed, pressable background behind a centred card, whose body depends on the dialog's
 * kind. Closing goes through the stack by id, and the stack's notification then redraws the host.
 */
import { useSyncExternalStore } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';

import { useBackAction } from './back_action';
import type { DialogRequest, DialogStack, OpenDialog } from './dialog_stack';

const ALERTA = '#F39E30';
const VERDE = '#4CAF50';
const GRIS = '#9E9E9E';

/**
 * Draws the open dialogs of a screen, oldest first, so the newest stands on top. Each dims
 * what is below it and takes every touch there; a tap on the dimmed area or the back action
 * closes the top dialog. Put this last in the screen so that it covers everything else.
 */
export function DialogHost({ stack }: { stack: DialogStack }) {
  // The snapshot is compared by reference. This works because the stack replaces its array on
  // every change and returns the same one in between; changing the array in place would leave the
  // screen stale.
  const open = useSyncExternalStore(
    (listener) => stack.subscribe(listener),
    () => stack.open,
    () => stack.open,
  );
  const top = open.length > 0 ? open[open.length - 1] : null;
  // Called before the early return below, since hooks must run on every render. With no dialog
  // open it is inactive and leaves the back action to others.
  useBackAction(top !== null, () => {
    if (top !== null) stack.close(top.id);
  });
  // With nothing to draw, no full-screen view is left lying over the screen.
  if (open.length === 0) return null;
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
      {open.map((d) => (
        <DialogLayer key={d.id} dialog={d} close={() => stack.close(d.id)} />
      ))}
    </View>
  );
}

/**
 * The background and the centring view are siblings, drawn in that order. The centring view is
 * box-none, so a tap beside the card falls through to the background and closes the dialog, while
 * a tap on the card never reaches it.
 */
function DialogLayer({ dialog, close }: { dialog: OpenDialog; close: () => void }) {
  const theme = useTheme();
  const pedido = dialog.pedido;
  return (
    <View style={StyleSheet.absoluteFill}>
      <Pressable
        style={[StyleSheet.absoluteFill, styles.scrim]}
        onPress={close}
        accessibilityLabel="Cerrar diálogo"
        testID="dialogo-fondo"
      />
      <View style={styles.center} pointerEvents="box-none">
        <View
          style={[styles.card, { backgroundColor: theme.colors.elevation.level3 }]}
          role={pedido.kind === 'alerta' ? 'alertdialog' : 'dialog'}
          aria-modal
          testID={`dialogo-${pedido.kind}`}
        >
          <DialogBody pedido={pedido} close={close} />
        </View>
      </View>
    </View>
  );
}

function DialogBody({ pedido, close }: { pedido: DialogRequest; close: () => void }) {
  switch (pedido.kind) {
    case 'alerta':
      return (
        <>
          <Text style={[styles.title, { color: ALERTA }]} role="heading">
            Alerta
          </Text>
          <ScrollView style={styles.content}>
            <Text variant="bodyMedium">{pedido.mensaje}</Text>
          </ScrollView>
          <View style={styles.actions}>
            <Button mode="text" onPress={close} testID="dialogo-ok">
              OK
            </Button>
          </View>
        </>
      );
    case 'info':
      // No button here: this kind is closed by tapping outside the card or by the back action.
      return (
        <>
          <Text style={[styles.title, { color: VERDE }]} role="heading">
            Informacion
          </Text>
          <ScrollView style={styles.content}>
            <Text variant="bodyMedium" style={styles.centred}>
              {pedido.mensaje}
            </Text>
          </ScrollView>
        </>
      );
    case 'confirmar': {
      // Does not close the dialog itself: close is handed to the callback, which decides when to
      // call it. Promise.resolve lets the callback be synchronous or not; its rejection goes to
      // catch, while an immediate throw needs the surrounding try.
      const si = () => {
        try {
          // A failure of the platform service ends this try: the dialog stays for another one.
          Promise.resolve(pedido.onSi(close)).catch((error: unknown) => console.warn('diálogo de confirmación:', error));
        } catch (error) {
          console.warn('diálogo de confirmación:', error);
        }
      };
      return (
        <>
          <Text style={styles.question} role="heading">
            {pedido.titulo}
          </Text>
          <View style={styles.split}>
            <Button mode="text" style={styles.half} onPress={close} testID="dialogo-no">
              {pedido.textoNo}
            </Button>
            <View style={styles.divider} />
            <Button mode="text" style={styles.half} onPress={si} testID="dialogo-si">
              {pedido.textoSi}
            </Button>
          </View>
        </>
      );
    }
  }
}

/**
 * The card may not outgrow the padded screen. content has flexGrow 0, so a short message keeps the
 * card small and a long one scrolls inside it. The divider has no height of its own and gets it
 * from the stretch in split.
 */
const styles = StyleSheet.create({
  scrim: { backgroundColor: 'rgba(0,0,0,0.54)' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 40, paddingVertical: 24 },
  card: {
    minWidth: 280,
    maxWidth: 560,
    maxHeight: '100%',
    borderRadius: 28,
    paddingTop: 24,
    paddingHorizontal: 24,
    paddingBottom: 16,
  },
  title: { fontSize: 16, marginBottom: 16 },
  question: { fontSize: 20, fontWeight: 'bold', marginBottom: 16 },
  content: { flexGrow: 0, marginBottom: 8 },
  centred: { textAlign: 'center' },
  actions: { flexDirection: 'row', justifyContent: 'flex-end' },
  split: { flexDirection: 'row', alignItems: 'stretch' },
  half: { flex: 1 },
  divider: { width: StyleSheet.hairlineWidth * 2, backgroundColor: GRIS, marginVertical: 4 },
});
