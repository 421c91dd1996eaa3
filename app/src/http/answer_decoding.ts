import type { InternalAxiosRequestConfig } from 'axios';
import { parseJsonText } from '@/model/json_text';
import { transport } from './transport';

/**
 * Turns what a successful answer hands its callback (a GET's `data`, a POST's whole envelope)
 * into the caller's typed value, or throws when the value is not what the caller reads.
 */
export type AnswerReader<T> = (value: unknown) => T;

/** For a request whose answer members are not read: any answer will do. */
export const ignoreAnswer: AnswerReader<void> = () => undefined;

export type ReadAnswer<T> = { read: true; value: T } | { read: false; error: unknown };

/** Runs `reader` over the answer; a reader that throws leaves nothing half-read behind. */
export function readAnswer<T>(reader: AnswerReader<T>, value: unknown): ReadAnswer<T> {
  try {
    return { read: true, value: reader(value) };
  } catch (error) {
    return { read: false, error };
  }
}

/** An answer not labelled JSON: kept as text for the request layer to parse. */
export class AnswerText {
  constructor(readonly text: string) {}
}

function headerValue(headers: unknown, name: string): string {
  if (!headers || typeof headers !== 'object') return '';
  const h = headers as { get?: (n: string) => unknown } & Record<string, unknown>;
  const value = typeof h.get === 'function' ? h.get(name) : (h[name] ?? h[name.toLowerCase()]);
  return value === undefined || value === null ? '' : String(value);
}

function isJsonLabelled(contentType: string): boolean {
  const media = (contentType.split(';')[0] ?? '').trim().toLowerCase();
  return media === 'application/json' || media.endsWith('+json') || media.endsWith('/json');
}

/**
 * Body decoding: a JSON-labelled body is parsed here (empty gives no value,
 * one that does not parse fails the request); anything else stays text for
 * the layer to parse.
 */
export function decodeAnswerBody(this: InternalAxiosRequestConfig, data: unknown, headers: unknown): unknown {
  const text = typeof data === 'string' ? data : data === undefined || data === null ? '' : String(data);
  if (!isJsonLabelled(headerValue(headers, 'content-type'))) return new AnswerText(text);
  if (text.trim() === '') return undefined;
  try {
    return parseJsonText(text);
  } catch (error) {
    throw new transport.axios.AxiosError(
      `The answer is labelled JSON but does not parse: ${(error as Error).message}`,
      'ERR_BAD_RESPONSE',
      this,
    );
  }
}
