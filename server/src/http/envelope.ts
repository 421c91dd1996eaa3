/** Every handled outcome answers HTTP 200 with one of these bodies. */
export interface Envelope {
  code: number;
  msg: string;
  data: unknown;
  [member: string]: unknown;
}

export const Code = {
  ok: 200,
  badRequest: 400,
  badCredentials: 401,
  notFound: 404,
  tooLarge: 413,
  tooManyAttempts: 429,
  serverError: 500,
  storageFull: 507,
  notSignedIn: 4001,
} as const;

export function ok(data: unknown, msg = '成功', extra: Record<string, unknown> = {}): Envelope {
  return { code: Code.ok, msg, data, ...extra };
}

export function fail(code: number, msg: string): Envelope {
  return { code, msg, data: null };
}

/** A failure raised inside a handler and answered as its envelope. */
export class Failure extends Error {
  constructor(
    readonly code: number,
    msg: string,
  ) {
    super(msg);
  }
}
