import { ExpoConfig } from 'expo/config';

const config: ExpoConfig = {
  name: 'Tarvio',
  slug: 'tarvio',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  platforms: ['android', 'web'],
  android: {
    package: 'com.tarvio.app',
    softwareKeyboardLayoutMode: 'pan',
  },
  web: {
    name: 'Tarvio',
    shortName: 'Tarvio',
    lang: 'en-US',
    bundler: 'metro',
    output: 'single',
  },
  plugins: [
    'expo-secure-store',
    [
      'expo-camera',
      {
        cameraPermission: 'Tarvio 需要使用相机,用于拍摄单据照片和视频,以及扫描条码和二维码。',
        microphonePermission: 'Tarvio 需要使用麦克风,用于在拍摄视频时录制声音。',
        recordAudioAndroid: true,
      },
    ],
    [
      'expo-media-library',
      {
        photosPermission: 'Tarvio 需要访问相册,用于保存和读取您拍摄的照片和视频。',
        savePhotosPermission: 'Tarvio 需要将您拍摄的照片和视频保存到相册。',
        granularPermissions: ['photo', 'video'],
      },
    ],
  ],
  extra: {
    apiBaseUrl: process.env.EXPO_PUBLIC_API_BASE_URL ?? '',
  },
};

export default config;
