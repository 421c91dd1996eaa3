/*
 * Draws the toast, the busy overlay and the confirmation box from three shared MobX objects. Each
 * host is an observer, so it renders again when the observable it read changes, and it gives null
 * while there is nothing to show. Data flows from the shared object to the view, except in the
 * confirmation box, whose buttons hand the answer back to `confirmDialog`. The layers are placed
 * absolutely, so they cover only the parent they are mounted in.
 */
import { observer } from 'mobx-react-lite';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { confirmDialog } from './confirm';
import { overlay } from './overlay';
import { toast } from './toast';
import { colors } from '@/widget/theme';
import { textSize } from '@/widget/text_size';

/** Toasts stand above the bottom bars and the capture form's save button, so neither hides the other. */
export const ToastHost = observer(function ToastHost() {
  if (toast.current === undefined) return null;
  return (
    <View pointerEvents="none" style={styles.toastLayer}>
      <Text accessibilityRole="alert" style={styles.toast}>
        {toast.current}
      </Text>
    </View>
  );
});

/**
 * Unlike the toast's layer, this one takes touches, so the controls beneath stay out of reach
 * until the overlay is dismissed.
 */
export const OverlayHost = observer(function OverlayHost() {
  if (!overlay.visible) return null;
  return (
    <View style={styles.overlay} testID="progress-overlay">
      <View style={styles.spinnerBox}>
        <ActivityIndicator color={colors.onMedia} size="large" />
      </View>
    </View>
  );
});

/**
 * Either button settles the promise given by `confirmDialog.ask`, and `answer` clears `current`,
 * which takes the box down. The scrim has no press handler, so a tap beside the box leaves the
 * question open.
 */
export const ConfirmHost = observer(function ConfirmHost() {
  const request = confirmDialog.current;
  if (request === undefined) return null;
  return (
    <View style={styles.overlay} testID="confirm-dialog">
      <View accessibilityRole="alert" style={styles.dialog}>
        <Text style={styles.dialogText}>{request.message}</Text>
        <View style={styles.dialogButtons}>
          <Pressable accessibilityRole="button" onPress={() => confirmDialog.answer(false)} style={styles.dialogButton}>
            <Text style={styles.dialogCancel}>{request.cancel}</Text>
          </Pressable>
          <Pressable accessibilityRole="button" onPress={() => confirmDialog.answer(true)} style={styles.dialogButton}>
            <Text style={styles.dialogConfirm}>{request.confirm}</Text>
          </Pressable>
        </View>
      </View>
    </View>
  );
});

/**
 * The toast layer's zIndex is one above the overlays', so a message stays readable over a spinner
 * or an open question.
 */
const styles = StyleSheet.create({
  dialog: { width: '80%', maxWidth: 360, borderRadius: 8, padding: 20, backgroundColor: colors.background, gap: 16 },
  dialogText: { fontSize: textSize(15), color: colors.text, lineHeight: textSize(22) },
  dialogButtons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
  dialogButton: { paddingVertical: 8, paddingHorizontal: 12 },
  dialogCancel: { fontSize: textSize(15), color: colors.secondaryText },
  dialogConfirm: { fontSize: textSize(15), color: colors.danger },
  toastLayer: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'flex-end', paddingBottom: 184, zIndex: 1001 },
  toast: {
    backgroundColor: colors.toastBackground,
    color: colors.onMedia,
    fontSize: textSize(14),
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: 6,
    maxWidth: '80%',
    textAlign: 'center',
    overflow: 'hidden',
  },
  overlay: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.overlayScrim, zIndex: 1000 },
  spinnerBox: { padding: 24, borderRadius: 10, backgroundColor: colors.overlayBox },
});
