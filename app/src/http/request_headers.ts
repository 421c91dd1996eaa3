import { appSettings } from '@/config/app_settings';
import { deviceInfo } from '@/platform/device_info/device_info';
import { logError } from '@/platform/log/log';
import { sessionStore, TOKEN_KEY } from '@/session/session_store';

/** Header values must stay within visible ASCII or the stack refuses the request. */
function headerSafe(text: string): string {
  return text.replace(/[^\x20-\x7e]/g, '?').trim();
}

/**
 * The six request headers, read afresh for every request: nothing is cached, so a token stored
 * or removed since the last request counts from the next one. `token` in place of the stored one.
 */
export async function requestHeaders(token = sessionStore.readString(TOKEN_KEY)): Promise<Record<string, string>> {
  let info = { buildId: '', version: '' };
  try {
    info = await deviceInfo.read();
  } catch (error) {
    logError('http: device information unavailable', error);
  }
  return {
    Device: headerSafe(info.buildId),
    Terrace: 'android',
    SystemEdition: headerSafe(info.version),
    Application: appSettings.applicationVersion,
    token: 'bearer ' + token,
    Authorization: 'bearer ' + token,
  };
}
