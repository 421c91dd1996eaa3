/**
 * Why a request did not succeed, in the terms the callers' decisions need. Retry decisions
 * read the kind; the text a user sees is derived from it by `failureText` alone.
 */
export type RequestFailure =
  /** No answer: the connection was refused, cut or reset, or the name did not resolve. */
  | { kind: 'transport' }
  /** Nothing moved for the request's idle limit: a frozen connection or a server that went quiet. */
  | { kind: 'timeout' }
  /** An answer with a final status outside 200 to 299 (a proxy's error page, a server in trouble). */
  | { kind: 'http'; status: number }
  /** An answer labelled JSON that does not parse: not the protocol's. */
  | { kind: 'unreadable' }
  /** The server's own envelope said no: its `code` (absent when not a number) and `msg`. */
  | { kind: 'refused'; code: number | undefined; msg: string | undefined; data: unknown };

export type FailureCallback = (msg: string | undefined, failure: RequestFailure) => void;

export const UNKNOWN_ERROR = '未知错误';

/** The message a failure callback is given: the server's words for a refusal, "未知错误" for everything else. */
export function failureText(failure: RequestFailure): string | undefined {
  return failure.kind === 'refused' ? failure.msg : UNKNOWN_ERROR;
}

/** The request never got the server's decision: the network or the server's state may change that. */
export function isUndecided(failure: RequestFailure): boolean {
  return failure.kind !== 'refused';
}

/**
 * The server's own envelope said it is in trouble (a code of 500 to 599: a full disk, a fault of
 * its own), not that the request is wrong: worth trying again later, like an undecided failure.
 */
export function isServerTrouble(failure: RequestFailure): boolean {
  return failure.kind === 'refused' && failure.code !== undefined && failure.code >= 500 && failure.code <= 599;
}

/** Only the connection is at fault (dropped or frozen): waiting for the network is all there is to do. */
export function isConnectionLoss(failure: RequestFailure): boolean {
  return failure.kind === 'transport' || failure.kind === 'timeout';
}

/**
 * What to tell a user of an undecided failure that is not the network's: the server's status,
 * so a full disk or a misconfigured proxy is not taken for a lost signal.
 */
export function failureReason(failure: RequestFailure): string | undefined {
  switch (failure.kind) {
    case 'http':
      return `服务器出错（HTTP ${failure.status}）`;
    case 'unreadable':
      return '服务器的回答无法识别';
    case 'refused':
      return failure.msg ?? (failure.code === undefined ? undefined : `服务器出错（代码 ${failure.code}）`);
    default:
      return undefined;
  }
}
