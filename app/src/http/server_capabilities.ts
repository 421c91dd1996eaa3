import { AnswerText } from './answer_decoding';
import { openEnvelope, verdictOf } from './envelope';
import { HttpApi } from './http_api';
import { type DiscoveryQuestion, serverDiscovery, serverKey } from './server_discovery';
import { buildUrl } from './url';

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

/** The `data` of a capabilities answer in its envelope; undefined for any other answer. */
function offeredIn(text: string): unknown {
  try {
    const envelope = openEnvelope(new AnswerText(text));
    return verdictOf(envelope).kind === 'success' ? envelope.data : undefined;
  } catch {
    return undefined;
  }
}

/** Undefined when the server could not be reached or was in trouble; a server without the probe offers nothing extra. */
const capabilitiesQuestion: DiscoveryQuestion<ServerCapabilities> = {
  async ask(server) {
    const answer = await HttpApi.instace.probe('get', buildUrl(server, '/api/capabilities'));
    // No answer, or a server in trouble: not remembered, so the next picture asks again.
    if (answer === undefined || answer.status >= 500) return undefined;
    const offered = answer.status === 200 ? offeredIn(answer.text) : undefined;
    return offered === undefined ? NONE : capabilitiesIn(offered);
  },
};

/**
 * What the server of a media address offers, when it has already been asked (or, for its
 * pictures, what it offered on an earlier visit); none for other addresses.
 */
export function knownCapabilities(address: string): ServerCapabilities | undefined {
  const server = serverOfMedia(address);
  return server === undefined ? NONE : (serverDiscovery.known(server, capabilitiesQuestion) ?? assumed.get(serverKey(server)));
}

const assumed = new Map<string, ServerCapabilities>();

/**
 * While a server cannot be asked, the picture widths it offered on an earlier visit stand in
 * for its pictures, so the copies an image cache kept are found under the addresses they were
 * loaded at. Nothing else is assumed, and its next answer wins.
 */
export function assumeImageWidths(server: string, imageWidths: number[]): void {
  assumed.set(serverKey(server), { ...NONE, imageWidths });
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
export async function capabilitiesOfServer(base: string): Promise<ServerCapabilities> {
  return (await serverDiscovery.answer(base, capabilitiesQuestion)) ?? NONE;
}

/**
 * Asks the server at `server` afresh (one question at a time per server) and remembers the
 * answer; undefined when it could not be reached: the question doubles as a reachability check.
 */
export function askCapabilities(base: string): Promise<ServerCapabilities | undefined> {
  return serverDiscovery.askAfresh(base, capabilitiesQuestion);
}
