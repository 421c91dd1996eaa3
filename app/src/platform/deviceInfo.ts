/*
 * Reads the system's build ID and version through expo-device, turning null into empty text.
 */
import * as Device from 'expo-device';
import type { DeviceInfoService } from './deviceInfo.types';

export const deviceInfo = {
  async read() {
    return { buildId: Device.osBuildId ?? '', version: Device.osVersion ?? '' };
  },
} satisfies DeviceInfoService;
