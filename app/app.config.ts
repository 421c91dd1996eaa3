import { ExpoConfig } from 'expo/config';
import { version } from './package.json';

/** The app's primary blue (`colors.primary` in src/widget/theme.ts), behind the icon and the splash. */
const PRIMARY_BLUE = '#2196F3';

/**
 * Android's versionCode from the package version: 1.2.3 gives 1002003, so
 * every released version number gives a higher code than the ones before it.
 */
export function versionCodeOf(packageVersion: string): number {
  const match = /^(\d+)\.(\d+)\.(\d+)(?:[-+].*)?$/.exec(packageVersion);
  const [major, minor, patch] = (match ?? []).slice(1).map(Number);
  if (major === undefined || minor === undefined || patch === undefined || minor > 999 || patch > 999 || major > 2000) {
    throw new Error(`app/package.json version must be MAJOR.MINOR.PATCH with MINOR and PATCH below 1000, got "${packageVersion}"`);
  }
  return major * 1_000_000 + minor * 1_000 + patch;
}

/**
 * Permissions that prebuild or the libraries add and the app never uses:
 * drawing over other apps (the development overlay; debug builds keep it)
 * and vibration.
 */
export const BLOCKED_PERMISSIONS = ['android.permission.SYSTEM_ALERT_WINDOW', 'android.permission.VIBRATE'];

const config: ExpoConfig = {
  name: 'Tarvio',
  slug: 'tarvio',
  version,
  orientation: 'portrait',
  platforms: ['android', 'web'],
  icon: './assets/icon.png',
  android: {
    package: 'com.tarvio.app',
    versionCode: versionCodeOf(version),
    softwareKeyboardLayoutMode: 'pan',
    adaptiveIcon: {
      foregroundImage: './assets/adaptive_icon.png',
      backgroundColor: PRIMARY_BLUE,
    },
    blockedPermissions: BLOCKED_PERMISSIONS,
  },
  web: {
    name: 'Tarvio',
    shortName: 'Tarvio',
    lang: 'zh-CN',
    bundler: 'metro',
    output: 'single',
    favicon: './assets/favicon.png',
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
    [
      'expo-splash-screen',
      {
        image: './assets/splash_icon.png',
        imageWidth: 200,
        resizeMode: 'contain',
        backgroundColor: PRIMARY_BLUE,
      },
    ],
    // Release builds speak HTTPS, apart from these hosts (a site's server on its LAN, the emulator's host).
    ['./plugins/cleartext_hosts', { hosts: process.env.EXPO_PUBLIC_CLEARTEXT_HOSTS ?? '' }],
    './plugins/release_signing',
  ],
  // The web export groups what its `import()` chunks share into chunks of their own, fetched with them;
  // the default puts everything shared by two chunks into the first load.
  experiments: { chunking: { mode: 'granular' } },
};

export default config;
