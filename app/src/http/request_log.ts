/*
 * Turns requests, answers and errors into log entries, each built as one multi-line string and
 * printed in a single call. Request and answer headers take the same path through the masking, so
 * the values of the two token headers are hidden in both directions.
 */
import type { AxiosError, AxiosResponse, InternalAxiosRequestConfig } from 'axios';

const MASKED = new Set(['token', 'authorization']);

/** "bearer abc" → "bearer ***"; an empty token stays visibly empty. */
export function maskHeader(name: string, value: unknown): string {
  const text = String(value);
  if (!MASKED.has(name.toLowerCase())) return text;
  // [\s\S] also matches line breaks, so a token containing one still keeps its prefix. "bearer "
  // with nothing after it is returned as it is, while "abc" without the prefix becomes "***".
  const m = /^(bearer )([\s\S]*)$/i.exec(text);
  if (m) return m[2] === '' ? text : `${m[1]}***`;
  return text === '' ? '' : '***';
}

function headerLines(headers: unknown): string[] {
  if (!headers || typeof headers !== 'object') return [];
  // An axios header object is flattened by its own toJSON; a plain object is listed directly.
  const plain = typeof (headers as { toJSON?: unknown }).toJSON === 'function' ? (headers as { toJSON(): object }).toJSON() : headers;
  return Object.entries(plain as Record<string, unknown>).map(([k, v]) => `  ${k}: ${maskHeader(k, v)}`);
}

function finalUrl(response: AxiosResponse): string | undefined {
  const req = response.request as { responseURL?: string; res?: { responseUrl?: string } } | undefined;
  // The first form is XMLHttpRequest's, the second that of Node's redirect-following client; an
  // empty string counts as no URL.
  return req?.responseURL || req?.res?.responseUrl || undefined;
}

/**
 * The logging stage: request line, options and headers; answer status, final
 * URL and headers; errors. Bodies are never printed.
 */
export class RequestLog {
  /**
   * `enabled` is a function so that switching the setting takes effect from the next entry.
   */
  constructor(
    private readonly enabled: () => boolean,
    private readonly print: (line: string) => void = (line) => console.log(line),
  ) {}

  request(config: InternalAxiosRequestConfig, extra: Record<string, unknown>): void {
    if (!this.enabled()) return;
    const lines = [
      `--> ${String(config.method ?? 'get').toUpperCase()} ${config.url ?? ''}`,
      `  expected body: json; follow redirects: ${(config.maxRedirects ?? 0) > 0}, at most ${config.maxRedirects ?? 0}`,
      `  options: ${JSON.stringify(extra)}`,
      ...headerLines(config.headers),
    ];
    this.print(lines.join('\n'));
  }

  response(response: AxiosResponse): void {
    if (!this.enabled()) return;
    const url = response.config.url ?? '';
    const redirected = finalUrl(response);
    const lines = [
      `<-- ${response.status} ${url}`,
      ...(redirected && redirected !== url ? [`  redirected to ${redirected}`] : []),
      ...headerLines(response.headers),
    ];
    this.print(lines.join('\n'));
  }

  error(error: unknown): void {
    if (!this.enabled()) return;
    const e = error as Partial<AxiosError>;
    const lines = [`<-- ERROR ${e.config?.url ?? ''}: ${e.code ?? ''} ${e.message ?? String(error)}`.trimEnd()];
    this.print(lines.join('\n'));
    // A status the client rejects, such as 404, arrives here with its answer attached, so a second
    // entry shows its status and headers.
    if (e.response) this.response(e.response);
  }
}
