import { useState, useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Button, Modal, Portal, Text, useTheme } from 'react-native-paper';

import type { DialogRequest, DialogStack, OpenDialog } from '../platform/dialog_stack';
import { coveredProps } from './modal_focus';
import { palette } from '../theme/theme';
import { useModalLayer } from './use_modal_layer';
import { RANK_DIALOG } from './modal_layers';


/**
 * Draws the open dialogs of a screen, each on its own portal in opening order, so the newest
 * stands on top, above the busy overlay. Each is modal: the screen and the dialogs below it
 * take no input; a tap on the dimmed area, Escape or the back action close the top one.
 */
export function DialogHost({ stack }: { stack: DialogStack }) {
  const open = useSyncExternalStore(
    (listener) => stack.subscribe(listener),
    () => stack.open,
    () => stack.open,
  );
  return (
    <>
      {open.map((d) => (
        <Portal key={d.id}>
          <DialogLayer dialog={d} close={() => stack.close(d.id)} />
        </Portal>
      ))}
    </>
  );
}

// For this long after a dialog opens, a tap outside it, Enter and Space do not close it: the
// second tap or key of a double one that opened it would hide its message unseen.
const GUARD_MS = 400;

function DialogLayer({ dialog, close }: { dialog: OpenDialog; close: () => void }) {
  const [opened] = useState(() => Date.now());
  const settled = () => Date.now() - opened >= GUARD_MS;
  const onKey = (key: string) => {
    if (key !== 'Enter' && key !== ' ') return false;
    if (!settled()) return true;
    // An info dialog has no button: Enter closes it, as Escape and a tap outside do.
    if (dialog.request.kind === 'info' && key === 'Enter') {
      close();
      return true;
    }
    return false;
  };
  // Escape and the back action are no stray second tap: they close it at once.
  const { ref, isTop } = useModalLayer(true, RANK_DIALOG, close, onKey);
  const theme = useTheme();
  // A window narrower than Material's smallest dialog (280 and its margins) gets a narrower one.
  const ancho = useWindowDimensions().width;
  const estrecho = ancho < 360 ? { minWidth: Math.min(280, ancho - 16), marginHorizontal: 8 } : null;
  const request = dialog.request;
  const titleId = `dialogo-titulo-${dialog.id}`;
  return (
    <Modal
      visible
      onDismiss={() => {
        if (settled()) close();
      }}
      overlayAccessibilityLabel="Cerrar diálogo"
      testID="dialogo"
      contentContainerStyle={[styles.card, estrecho, { backgroundColor: theme.colors.elevation.level3 }]}
    >
      <View
        ref={ref as never}
        role={request.kind === 'alert' ? 'alertdialog' : 'dialog'}
        aria-modal
        aria-labelledby={titleId}
        // A dialog under a newer one is hidden from assistive technology with the screen.
        {...coveredProps(!isTop)}
        testID={`dialogo-${request.kind === 'alert' ? 'alerta' : request.kind === 'info' ? 'info' : 'confirmar'}`}
      >
        <DialogBody request={request} close={close} titleId={titleId} />
      </View>
    </Modal>
  );
}

function DialogBody({ request, close, titleId }: { request: DialogRequest; close: () => void; titleId: string }) {
  switch (request.kind) {
    case 'alert':
      return (
        <>
          <Text style={[styles.title, { color: palette.alertOrange }]} role="heading" nativeID={titleId}>
            Alerta
          </Text>
          <ScrollView style={styles.content}>
            <Text variant="bodyMedium">{request.message}</Text>
          </ScrollView>
          <View style={styles.actions}>
            <Button mode="text" contentStyle={styles.action} onPress={close} testID="dialogo-ok">
              OK
            </Button>
          </View>
        </>
      );
    case 'info':
      return (
        <>
          <Text style={[styles.title, { color: palette.green }]} role="heading" nativeID={titleId}>
            Informacion
          </Text>
          <ScrollView style={styles.content}>
            <Text variant="bodyMedium" style={styles.centred}>
              {request.message}
            </Text>
          </ScrollView>
        </>
      );
    case 'confirm': {
      const yes = () => {
        try {
          // A failure of the platform service ends this try: the dialog stays for another one.
          Promise.resolve(request.onYes(close)).catch((error: unknown) => console.warn('diálogo de confirmación:', error));
        } catch (error) {
          console.warn('diálogo de confirmación:', error);
        }
      };
      return (
        <>
          <Text style={styles.question} role="heading" nativeID={titleId}>
            {request.title}
          </Text>
          <View style={styles.split}>
            <Button mode="text" style={styles.half} contentStyle={styles.action} onPress={close} testID="dialogo-no">
              {request.noText}
            </Button>
            <View style={styles.divider} />
            <Button mode="text" style={styles.half} contentStyle={styles.action} onPress={yes} testID="dialogo-si">
              {request.yesText}
            </Button>
          </View>
        </>
      );
    }
  }
}

const styles = StyleSheet.create({
  card: {
    minWidth: 280,
    maxWidth: 560,
    maxHeight: '90%',
    alignSelf: 'center',
    marginHorizontal: 40,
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
  // Material's smallest touch target.
  action: { minHeight: 48 },
  split: { flexDirection: 'row', alignItems: 'stretch' },
  half: { flex: 1 },
  divider: { width: StyleSheet.hairlineWidth * 2, backgroundColor: palette.grey, marginVertical: 4 },
});
