import { observer } from 'mobx-react-lite';
import { lazy, Suspense, useEffect, useRef, type ReactNode } from 'react';
import { Animated, Keyboard, Platform, StyleSheet, View, useWindowDimensions } from 'react-native';
import { cameraRequests } from '@/platform/camera/camera';
import { scannerRequests } from '@/platform/scanner/scanner';
import { screenLoader } from './screen_loader';
import { logError } from '@/platform/log/log';
import { colors } from '@/widget/theme';

// Not in the browser's first load (the camera, the code reader): fetched once the first screen is drawn
// (`preloadScreenLayers`), so they are at hand when the connection has gone by the time they are first opened.
const CameraScreen = lazy(() => screenLoader.camera().then((m) => ({ default: m.CameraScreen })));
const ScannerScreen = lazy(() => screenLoader.scanner().then((m) => ({ default: m.ScannerScreen })));

/** Fetches the camera and scanner screens in the background. */
export function preloadScreenLayers(): void {
  screenLoader.camera().catch((error: unknown) => logError('camera screen', error));
  screenLoader.scanner().catch((error: unknown) => logError('scanner screen', error));
}

/** A full-screen layer over the whole application that slides up from the bottom. */
function SlideUp({ children, testID, label }: { children: ReactNode; testID: string; label: string }) {
  const { height } = useWindowDimensions();
  const offset = useRef(new Animated.Value(height)).current;
  useEffect(() => {
    Keyboard.dismiss();
    Animated.timing(offset, { toValue: 0, duration: 250, useNativeDriver: Platform.OS !== 'web' }).start();
  }, [offset]);
  return (
    <Animated.View
      style={[styles.layer, { transform: [{ translateY: offset }] }]}
      role="dialog"
      aria-modal
      aria-label={label}
      accessibilityViewIsModal
      testID={testID}
    >
      <Suspense fallback={null}>{children}</Suspense>
    </Animated.View>
  );
}

/** Shows the camera capture screen and the scanner screen when a flow asks for them. */
export const ScreenHost = observer(function ScreenHost() {
  const cameraRequest = cameraRequests.current;
  const scanRequest = scannerRequests.current;
  return (
    <>
      {cameraRequest && (
        <SlideUp key={`camera-${cameraRequest.id}`} testID="camera-layer" label="相机">
          <CameraScreen configuration={cameraRequest.input} onEnd={cameraRequest.finish} />
        </SlideUp>
      )}
      {scanRequest && (
        <SlideUp key={`scanner-${scanRequest.id}`} testID="scanner-layer" label="扫码">
          <ScannerScreen onResult={scanRequest.finish} onFailure={scanRequest.fail} />
        </SlideUp>
      )}
    </>
  );
});

/** The app under the camera and scanner layers: hidden from screen readers while one is open, so focus stays in it. */
export const BehindScreenLayers = observer(function BehindScreenLayers({ children }: { children: ReactNode }) {
  const covered = cameraRequests.current !== undefined || scannerRequests.current !== undefined;
  return (
    <View style={styles.fill} importantForAccessibility={covered ? 'no-hide-descendants' : 'auto'} aria-hidden={covered}>
      {children}
    </View>
  );
});

const styles = StyleSheet.create({
  fill: { flex: 1 },
  layer: { ...StyleSheet.absoluteFill, zIndex: 900, backgroundColor: colors.mediaBackground },
});
