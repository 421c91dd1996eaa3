import type { AxiosRequestConfig, AxiosStatic } from 'axios';
import type { FieldValue, FilePart } from './file_part';

/** A POST body ready for this platform's HTTP stack. */
export interface EncodedBody {
  /** What the adapter sends: a Blob (browser, node) or a native form (Android). */
  readonly data: unknown;
  /** Content type of the whole body, with its boundary when the stack does not add one. */
  readonly contentType: string;
  /** Exact byte length when known before sending. */
  readonly length: number | undefined;
  /** Headers only the encoding knows (a streamed body's exact length). */
  readonly headers?: Readonly<Record<string, string>>;
  /** Frees what encoding created (temporary files); called once the request is over. */
  dispose?(): void;
}

/** A file as the platform's resumable uploader reads it, and how to free what was made for it. */
export interface ResumableInput {
  readonly file: unknown;
  dispose?(): void;
}

/**
 * The platform's HTTP stack as the request layer uses it. Device and browser
 * send through XMLHttpRequest; node (tests, benchmarks) through its http
 * module, since jest's React Native environment has no working XHR.
 */
export interface Transport {
  readonly axios: AxiosStatic;
  readonly adapter: 'http' | 'xhr';
  /** Builds the multipart form of `fields`: text fields first, then file parts. */
  encodeBody(fields: Record<string, FieldValue>): Promise<EncodedBody>;
  /** The content of a file part for the resumable uploader, read from its source while it is sent. */
  resumableInput(file: FilePart): Promise<ResumableInput>;
  /** Extra settings for requests that carry a body. */
  readonly bodyRequestConfig: Partial<AxiosRequestConfig>;
  /**
   * After a request to `url` failed without an answer: whether something answers there all the
   * same and only the browser's cross-origin rule withheld it. Always false outside a browser.
   */
  withheldByCors(url: string): Promise<boolean>;
}
