import { observer } from 'mobx-react-lite';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { overlay } from './overlay';
import { toast } from './toast';
import { colors } from '@/widget/theme';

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

const styles = StyleSheet.create({
  toastLayer: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'flex-end', paddingBottom: 184, zIndex: 1001 },
  toast: {
    backgroundColor: colors.toastBackground,
    color: colors.onMedia,
    fontSize: 14,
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
