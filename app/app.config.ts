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
  plugins: ['expo-secure-store'],
  extra: {
    apiBaseUrl: process.env.EXPO_PUBLIC_API_BASE_URL ?? '',
  },
};

export default config;
