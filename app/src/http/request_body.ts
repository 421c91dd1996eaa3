import type { InternalAxiosRequestConfig } from 'axios';
import type { EncodedBody } from './transport.types';

/** A multipart body on its way through the stages; encoded into the request after them. */
export class MultipartBody {
  constructor(readonly body: EncodedBody) {}
}

/**
 * The content-type default stage and the body encoding: runs after every
 * interceptor, so the header set the hooks replaced keeps the form's type.
 * The stack sets the content length from the body it sends.
 */
export function encodeBody(this: InternalAxiosRequestConfig, data: unknown, headers: InternalAxiosRequestConfig['headers']): unknown {
  if (!(data instanceof MultipartBody)) return data;
  if (!headers.has('content-type')) headers.set('Content-Type', data.body.contentType);
  for (const [name, value] of Object.entries(data.body.headers ?? {})) headers.set(name, value);
  return data.body.data;
}
