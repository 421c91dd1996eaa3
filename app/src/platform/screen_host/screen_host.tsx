import { observer } from 'mobx-react-lite';
import { useEffect, useRef, type ReactNode } from 'react';
import { Animated, Keyboard, Platform, StyleSheet, useWindowDimensions } from 'react-native';
import { cameraRequests } from '@/platform/camera/camera';
import { CameraScreen } from '@/platform/camera/camera_screen';
import { scannerRequests } from '@/platform/scanner/scanner';
import { ScannerScreen } from '@/platform/scanner/scanner_screen';
import { colors } from '@/widget/theme';

/** A full-screen layer over the whole application that slides up from the bottom. */
function SlideUp({ children, testID }: { children: ReactNode; testID: string }) {
  const { height } = useWindowDimensions();
  const offset = useRef(new Animated.Value(height)).current;
  useEffect(() => {
    Keyboard.dismiss();
    Animated.timing(offset, { toValue: 0, duration: 250, useNativeDriver: Platform.OS !== 'web' }).start();
  }, [offset]);
  return (
    <Animated.View style={[styles.layer, { transform: [{ translateY: offset }] }]} aria-modal accessibilityViewIsModal testID={testID}>
      {children}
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
        <SlideUp key={`camera-${cameraRequest.id}`} testID="camera-layer">
          <CameraScreen configuration={cameraRequest.input} onEnd={cameraRequest.finish} />
        </SlideUp>
      )}
      {scanRequest && (
        <SlideUp key={`scanner-${scanRequest.id}`} testID="scanner-layer">
          <ScannerScreen onResult={scanRequest.finish} onFailure={scanRequest.fail} />
        </SlideUp>
      )}
    </>
  );
});

const styles = StyleSheet.create({
  layer: { ...StyleSheet.absoluteFill, zIndex: 900, backgroundColor: colors.mediaBackground },
});
