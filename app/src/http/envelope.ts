import { isJsonNumber, parseJsonText } from '@/model/json_text';
import { AnswerText } from './answer_decoding';
import type { RequestFailure } from './request_failure';

/** The JSON object `code` / `msg` / `data` (and per request further members) of every answer. */
export type Envelope = Record<string, unknown>;

/** What an envelope tells the caller: code 200, code 4001 (the session is over), or anything else. */
export type EnvelopeVerdict = { kind: 'success' } | { kind: 'signed-out' } | { kind: 'refused'; failure: RequestFailure & { kind: 'refused' } };

/** Only a 200 carries an envelope; any other success status ends the request with no callback. */
export function carriesEnvelope(status: number): boolean {
  return status === 200;
}

function isJsonObject(value: unknown): value is Envelope {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Number);
}

/** The envelope of a 200 answer's decoded body; throws when the body is not a JSON object. */
export function openEnvelope(data: unknown): Envelope {
  const value = data instanceof AnswerText ? parseJsonText(data.text) : data;
  if (!isJsonObject(value)) {
    const kind = value === undefined ? 'no value' : Array.isArray(value) ? 'an array' : typeof value;
    throw new Error(`The answer is not a JSON object (${kind})`);
  }
  return value;
}

function isCode(code: unknown, expected: number): boolean {
  return isJsonNumber(code) && Number(code) === expected;
}

function messageOf(envelope: Envelope): string | undefined {
  const msg = envelope.msg;
  if (msg === undefined || msg === null) return undefined;
  if (typeof msg === 'string') return msg;
  return typeof msg === 'object' && !(msg instanceof Number) ? JSON.stringify(msg) : String(msg);
}

/** The envelope rule: a code numerically 200 succeeds, 4001 ends the session, anything else (no code, a text) refuses. */
export function verdictOf(envelope: Envelope): EnvelopeVerdict {
  if (isCode(envelope.code, 200)) return { kind: 'success' };
  if (isCode(envelope.code, 4001)) return { kind: 'signed-out' };
  return {
    kind: 'refused',
    failure: {
      kind: 'refused',
      code: isJsonNumber(envelope.code) ? Number(envelope.code) : undefined,
      msg: messageOf(envelope),
      data: envelope.data,
    },
  };
}

/** Whether an envelope is one a document server writes: one with a numeric `code`. */
export function hasEnvelopeCode(envelope: Envelope): boolean {
  return isJsonNumber(envelope.code);
}
