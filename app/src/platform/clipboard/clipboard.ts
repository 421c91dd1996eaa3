import { setStringAsync } from 'expo-clipboard';

/** Puts `text` on the device's clipboard; false when the platform refused it. */
export function copyText(text: string): Promise<boolean> {
  return setStringAsync(text).catch(() => false);
}
