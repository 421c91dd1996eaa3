/*
 * Asks for the camera permission, shows the live preview once it is granted, and turns the visit
 * into one call to `onResult` or `onFailure`. A read code, the Cancel button and the hardware back
 * button all pass through `end`, which lets only the first of them through. A refusal or a camera
 * error does not call back by itself: it puts a text in `unavailable`, which replaces the preview
 * and makes the next cancel report a failure instead of a cancellation.
 */
import { Camera, CameraView, type BarcodeScanningResult, type BarcodeType } from 'expo-camera';
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import './barcode_wasm';
import { FLButton } from '@/widget/FLComponent';
import { logError } from '@/platform/log/log';
import { useHardwareBack } from '@/platform/screen_host/use_hardware_back';
import { NO_CAMERA_TEXT } from '@/platform/camera/camera_preview.types';
import { secureContext } from '@/platform/secure_context/secure_context';
import { INSECURE_CAMERA_TEXT } from '@/platform/secure_context/secure_context.types';
import { SCAN_PERMISSION_REFUSED_TEXT, ScannerFailure, type ScanResult } from './scanner.types';
import { colors } from '@/widget/theme';
import { textSize } from '@/widget/text_size';

/** Every symbology the platform reads. */
const ALL_FORMATS: BarcodeType[] = [
  'aztec', 'codabar', 'code39', 'code93', 'code128', 'datamatrix', 'ean8', 'ean13', 'itf14', 'pdf417', 'qr', 'upc_a', 'upc_e',
];

/**
 * At most one of the two is called, and at most once while the screen is mounted.
 */
interface Props {
  onResult: (result: ScanResult) => void;
  onFailure: (error: ScannerFailure) => void;
}

/**
 * Full-screen barcode and QR scanner: the default camera, flash off, auto-focus; "Cancel", "Flash on",
 * "Flash off". A camera it cannot have is explained on the screen until "Cancel", which then ends the
 * scan with the failure: a user who refused the permission once learns why scanning does nothing.
 */
export function ScannerScreen({ onResult, onFailure }: Props) {
  const insets = useSafeAreaInsets();
  const [granted, setGranted] = useState(false);
  const [torch, setTorch] = useState(false);
  const [done, setDone] = useState(false);
  // A defined text means there is no camera to show. Outside a secure context it is set from the
  // first render, and the permission is then never requested.
  const [unavailable, setUnavailable] = useState<string | undefined>(secureContext.secure ? undefined : INSECURE_CAMERA_TEXT);
  // The web scanner keeps the handler of the render that enabled it: read the latest through refs.
  const ended = useRef(false);
  const callbacks = useRef({ onResult, onFailure });
  // No dependency list: it runs after every render, so `end` and `cancel` reach the newest
  // callbacks without being rebuilt for them.
  useEffect(() => {
    callbacks.current = { onResult, onFailure };
  });

  // The ref changes at once, while `setDone` only takes effect at the next render. A second
  // barcode event arriving in between would still reach the old handler, and the ref is what stops
  // it.
  const end = useCallback((finish: () => void) => {
    if (ended.current) return;
    ended.current = true;
    setDone(true);
    finish();
  }, []);

  // Asked once per mount. The answer can arrive after the user has left, so `live` keeps it from
  // setting state on an unmounted screen.
  useEffect(() => {
    if (!secureContext.secure) return undefined;
    let live = true;
    Camera.requestCameraPermissionsAsync().then(
      (answer) => {
        if (!live) return;
        if (answer.granted) setGranted(true);
        else setUnavailable(SCAN_PERMISSION_REFUSED_TEXT);
      },
      (error: unknown) => {
        // Logged even after unmount; only the message on the screen depends on `live`.
        logError('scanner permission', error);
        if (live) setUnavailable(NO_CAMERA_TEXT);
      },
    );
    return () => {
      live = false;
    };
  }, []);

  // Rebuilt when `unavailable` changes, so the same button yields 'cancelled' while the camera is
  // usable and a `ScannerFailure` carrying the displayed text once it is not.
  const cancel = useCallback(
    () =>
      end(() =>
        unavailable === undefined
          ? callbacks.current.onResult({ kind: 'cancelled', text: '', format: '' })
          : callbacks.current.onFailure(new ScannerFailure(unavailable)),
      ),
    [end, unavailable],
  );

  useHardwareBack(cancel);

  // A QR code holding "A-1" ends the scan as kind 'code', text "A-1", format "qr".
  const scanned = (result: BarcodeScanningResult) =>
    end(() => callbacks.current.onResult({ kind: 'code', text: result.data, format: result.type }));

  return (
    <View style={styles.screen} testID="scanner-screen">
      {unavailable !== undefined && (
        <View style={styles.unavailable}>
          <Text style={styles.unavailableText}>{unavailable}</Text>
        </View>
      )}
      {granted && unavailable === undefined && (
        <CameraView
          style={StyleSheet.absoluteFill}
          facing="back"
          autofocus="on"
          enableTorch={torch}
          barcodeScannerSettings={{ barcodeTypes: ALL_FORMATS }}
          onBarcodeScanned={done ? undefined : scanned}
          onMountError={(e) => {
            // Setting the text also unmounts the camera view and the finder frame, although
            // `granted` stays true.
            logError('scanner camera', new Error(e.message));
            setUnavailable(NO_CAMERA_TEXT);
          }}
        />
      )}
      {unavailable === undefined && (
        <View pointerEvents="none" style={styles.finderLayer}>
          <View style={styles.finder} />
        </View>
      )}
      <View style={[styles.bar, { paddingBottom: insets.bottom + 16 }]}>
        <FLButton title="Cancel" action={cancel} preset="onMedia" />
        <FLButton title={torch ? 'Flash off' : 'Flash on'} action={() => setTorch((on) => !on)} preset="onMedia" />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { ...StyleSheet.absoluteFill, backgroundColor: colors.mediaBackground },
  unavailable: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center', padding: 32 },
  unavailableText: { color: colors.onMedia, fontSize: textSize(16), lineHeight: textSize(24), textAlign: 'center' },
  finderLayer: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  finder: { width: 240, height: 240, borderWidth: 2, borderColor: colors.scannerFinder, borderRadius: 8 },
  bar: { position: 'absolute', left: 0, right: 0, bottom: 0, flexDirection: 'row', justifyContent: 'space-between', paddingHorizontal: 24 },
});
