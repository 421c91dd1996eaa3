import { appSettings } from '@/config/app_settings';
import { sessionStore, type SessionStore } from '@/session/session_store';

/** Session-store key of the server chosen on the phone; while it is absent the build's own server is used. */
export const SERVER_KEY = '_server_';

/** Scheme (http when left out), a host name or address (IPv6 in brackets), an optional port, nothing after but one "/". */
const ADDRESS = /^(?:(https?):\/\/)?(\[[0-9a-f:.]+\]|[a-z0-9](?:[a-z0-9.-]*[a-z0-9])?)(?::(\d{1,5}))?\/?$/i;

/** The base URL of the next request: the server chosen on the phone, else the build's default. */
export function serverBaseUrl(store: SessionStore = sessionStore): string {
  return store.readString(SERVER_KEY) || appSettings.apiBaseUrl;
}

/**
 * A typed server address as a base URL ("http://192.168.1.10:8080"), or
 * undefined when the text is not one. A bare "host:port" means http.
 */
export function parseServerAddress(text: string): string | undefined {
  const match = ADDRESS.exec(text.trim());
  if (!match) return undefined;
  const [, scheme = 'http', host = '', port] = match;
  if (port !== undefined && (Number(port) < 1 || Number(port) > 65535)) return undefined;
  return `${scheme.toLowerCase()}://${host.toLowerCase()}${port === undefined ? '' : `:${Number(port)}`}`;
}

/**
 * Points the app at another server from the next request on. The session, if
 * any, was issued by the old server, so it ends.
 */
export function switchServer(address: string, store: SessionStore = sessionStore): void {
  if (address === serverBaseUrl(store)) return;
  store.clearSession();
  store.writeString(SERVER_KEY, address);
}
