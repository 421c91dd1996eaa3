import { transport } from './transport';

/** What a document server offers beyond the base protocol, as its capabilities answer says. */
export interface ServerCapabilities {
  /** Longest sides of the image copies it serves at `?w=`, smallest first; empty when none. */
  imageWidths: number[];
  /** Deleted documents go to a trash that "/api/document/restore" brings them back from. */
  trash: boolean;
  /** Takes tus uploads at "/api/files". */
  resumableUploads: boolean;
  /** "/api/document" honours an `Idempotency-Key`: a repeated save answers the first answer again. */
  idempotentSave: boolean;
  /** A save naming media of its own it no longer holds is refused with code 4100 and the addresses. */
  mediaCheck: boolean;
}

const NONE: ServerCapabilities = { imageWidths: [], trash: false, resumableUploads: false, idempotentSave: false, mediaCheck: false };
/** The probe is small; a server that cannot answer it soon is treated as one without extras. */
const PROBE_TIMEOUT_MS = 10_000;

const known = new Map<string, ServerCapabilities>();
const asking = new Map<string, Promise<ServerCapabilities | undefined>>();

/** The server a media address is on: everything before its "/media/NAME"; none for other addresses. */
export function serverOfMedia(address: string): string | undefined {
  return /^(https?:\/\/[^/?#]+(?:\/[^?#]*)?)\/media\/[^/?#]+$/i.exec(address)?.[1];
}

function widthsOf(data: unknown): number[] {
  const widths = (data as { imageWidths?: unknown } | null)?.imageWidths;
  if (!Array.isArray(widths)) return [];
  return widths.filter((w): w is number => Number.isSafeInteger(w) && w > 0).sort((a, b) => a - b);
}

function capabilitiesIn(data: unknown): ServerCapabilities {
  const flag = (name: string) => (data as Record<string, unknown> | null)?.[name] === true;
  return {
    imageWidths: widthsOf(data),
    trash: flag('trash'),
    resumableUploads: flag('resumableUploads'),
    idempotentSave: flag('idempotentSave'),
    mediaCheck: flag('mediaCheck'),
  };
}

/** Undefined when the server could not be reached or was in trouble; a server without the probe offers nothing extra. */
async function ask(server: string): Promise<ServerCapabilities | undefined> {
  try {
    const answer = await transport.axios.get(`${server}/api/capabilities`, {
      adapter: transport.adapter,
      timeout: PROBE_TIMEOUT_MS,
      responseType: 'json',
      validateStatus: () => true,
    });
    // No answer, or a server in trouble: not remembered, so the next picture asks again.
    if (answer.status >= 500) return undefined;
    const envelope = answer.data as { code?: unknown; data?: unknown } | null;
    const found = answer.status === 200 && envelope?.code === 200 ? capabilitiesIn(envelope.data) : NONE;
    known.set(server, found);
    return found;
  } catch {
    return undefined;
  }
}

/** What the server of a media address offers, when it has already been asked; none for other addresses. */
export function knownCapabilities(address: string): ServerCapabilities | undefined {
  const server = serverOfMedia(address);
  return server === undefined ? NONE : known.get(server);
}

/**
 * What the server of a media address offers: asked once per server, without a token (the
 * answer is the same for everyone), and remembered; a failed question is asked again later.
 */
export function capabilitiesOf(address: string): Promise<ServerCapabilities> {
  const server = serverOfMedia(address);
  return server === undefined ? Promise.resolve(NONE) : capabilitiesOfServer(server);
}

/** What the server at `server` (a base URL) offers, asked and remembered the same way. */
export function capabilitiesOfServer(base: string): Promise<ServerCapabilities> {
  const server = base.replace(/\/+$/, '');
  const found = known.get(server);
  if (found) return Promise.resolve(found);
  return askCapabilities(server).then((found) => found ?? NONE);
}

/**
 * Asks the server at `server` afresh (one question at a time per server) and remembers the
 * answer; undefined when it could not be reached: the question doubles as a reachability check.
 */
export function askCapabilities(base: string): Promise<ServerCapabilities | undefined> {
  const server = base.replace(/\/+$/, '');
  let running = asking.get(server);
  if (!running) {
    running = ask(server).finally(() => asking.delete(server));
    asking.set(server, running);
  }
  return running;
}

