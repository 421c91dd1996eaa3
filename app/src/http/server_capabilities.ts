import { HttpApi } from './http_api';
import { serverBaseUrl } from './server_address';

/** What a server offers beyond the app's original protocol. */
export interface ServerCapabilities {
  /** Deleted documents go to a trash that "/api/document/restore" brings them back from. */
  trash: boolean;
}

const NONE: ServerCapabilities = { trash: false };

function readCapabilities(data: unknown): ServerCapabilities {
  const answer = typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {};
  return { trash: answer.trash === true };
}

/** Answers per server address, for the app's life: an original server is asked once, not at every use. */
const known = new Map<string, Promise<ServerCapabilities>>();

/**
 * The current server's capabilities, asked once per address. A server that
 * has no capability answer (the original protocol) offers none of them.
 */
export function serverCapabilities(): Promise<ServerCapabilities> {
  const base = serverBaseUrl();
  let answer = known.get(base);
  if (!answer) {
    answer = new Promise<ServerCapabilities>((resolve) => {
      let read: ServerCapabilities | undefined;
      void HttpApi.instace
        .get(
          '/api/capabilities',
          {},
          (data) => {
            read = readCapabilities(data);
          },
          () => undefined,
        )
        .then(() => resolve(read ?? NONE));
    });
    known.set(base, answer);
  }
  return answer;
}
