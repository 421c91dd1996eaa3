/*
 * Shows the live picture through expo-camera and gives the parent a ref for taking photos,
 * recording and focusing. Permissions come first: CameraView is mounted only once they are
 * granted, and its ready event then picks the picture size and calls onReady. Refused permissions
 * and mount errors go to onUnavailable. The ref's methods reach the device through the mounted
 * CameraView, so they depend on that order.
 */
import { Camera, CameraView, type FlashMode as DeviceFlashMode } from 'expo-camera';
import { useEffect, useImperativeHandle, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import type { FlashMode } from './camera.types';
import { NO_CAMERA_TEXT, PERMISSION_REFUSED_TEXT, type CameraPreviewProps } from './camera_preview.types';
import { logError } from '@/platform/log/log';

/**
 * 'always' is a steady light, switched on by enableTorch, so the flash itself stays off.
 */
const DEVICE_FLASH: Record<FlashMode, DeviceFlashMode> = { off: 'off', auto: 'auto', on: 'on', always: 'off' };

/**
 * '4000x3000' gives 12,000,000; a size name without numbers gives 0 and so sorts last.
 */
function area(size: string): number {
  const [w, h] = size.split('x').map(Number);
  return (w || 0) * (h || 0);
}

/** The live picture on expo-camera. */
export function CameraPreview({ ref, configuration, lens, flash, zoom, onReady, onUnavailable }: CameraPreviewProps) {
  const camera = useRef<CameraView>(null);
  const [granted, setGranted] = useState(false);
  const [pictureSize, setPictureSize] = useState<string | undefined>(undefined);
  // Switching auto-focus off and on again makes the camera focus anew.
  const [autofocus, setAutofocus] = useState<'on' | 'off'>('on');
  const isVideo = configuration.mode === 'video';
  // A photo, or a video without sound, never asks for the microphone.
  const needsMicrophone = isVideo && configuration.sound;

  useEffect(() => {
    // Turned off by the cleanup, so an answer that arrives after unmounting, or for outdated
    // settings, is dropped.
    let live = true;
    (async () => {
      const cameraAnswer = await Camera.requestCameraPermissionsAsync();
      // Asked after the camera's answer; without need of a microphone the camera's answer stands
      // in, and the check below stays the same.
      const micAnswer = needsMicrophone ? await Camera.requestMicrophonePermissionsAsync() : cameraAnswer;
      if (!live) return;
      if (cameraAnswer.granted && micAnswer.granted) setGranted(true);
      else onUnavailable(PERMISSION_REFUSED_TEXT);
    })().catch((error: unknown) => {
      logError('camera permission', error);
      if (live) onUnavailable(NO_CAMERA_TEXT);
    });
    return () => {
      live = false;
    };
  }, [needsMicrophone, onUnavailable]);

  useEffect(() => {
    if (autofocus === 'on') return undefined;
    const timer = setTimeout(() => setAutofocus('on'), 50);
    return () => clearTimeout(timer);
  }, [autofocus]);

  // There is no dependency list, so the methods are renewed after each render and use the current
  // configuration.
  useImperativeHandle(ref, () => ({
    async takePhoto() {
      const picture = await camera.current?.takePictureAsync({ quality: 1 });
      if (!picture) throw new Error('the camera is not ready');
      return { mediaType: 'photo', uri: picture.uri, mimeType: 'image/jpeg' };
    },
    async record() {
      // expo-camera takes seconds: 140,000 ms becomes 140. The promise stays open until
      // stopRecording is called or that time is reached.
      const video = await camera.current?.recordAsync({ maxDuration: configuration.maxRecordingMs / 1000 });
      return video ? { mediaType: 'video', uri: video.uri, mimeType: 'video/mp4' } : undefined;
    },
    stopRecording() {
      camera.current?.stopRecording();
    },
    focusAt() {
      // The effect above switches it back on after 50 ms, which starts the new focusing.
      setAutofocus('off');
    },
  }));

  const ready = async () => {
    if (configuration.resolution === 'ultraHigh' && !isVideo) {
      try {
        const sizes = (await camera.current?.getAvailablePictureSizesAsync()) ?? [];
        // Sorts a copy, largest area first. An empty list gives undefined, which leaves the size
        // to the camera.
        setPictureSize([...sizes].sort((a, b) => area(b) - area(a))[0]);
      } catch (error) {
        // The failure is only logged, so onReady still follows and the camera can be used without
        // a chosen size.
        logError('camera picture sizes', error);
      }
    }
    onReady({ lenses: ['back', 'front'], flash: lens !== 'front', zoom: true });
  };

  if (!granted) return null;
  return (
    <CameraView
      ref={camera}
      style={StyleSheet.absoluteFill}
      mode={isVideo ? 'video' : 'picture'}
      facing={lens === 'front' ? 'front' : 'back'}
      flash={DEVICE_FLASH[flash]}
      enableTorch={flash === 'always'}
      zoom={zoom}
      mute={!configuration.sound}
      autofocus={autofocus}
      videoQuality={configuration.resolution === 'medium' ? '480p' : '2160p'}
      pictureSize={pictureSize}
      onCameraReady={() => void ready()}
      onMountError={(e) => onUnavailable(e.message || NO_CAMERA_TEXT)}
    />
  );
}
