import { pino, type DestinationStream, type Logger } from 'pino';
import pretty from 'pino-pretty';
import type { Settings } from './config.ts';

export type { Logger };

/** Never written, wherever they turn up in a logged object. */
const SECRET_PATHS = ['password', 'token', 'authorization', 'cookie'].flatMap((key) => [
  key,
  `*.${key}`,
  `headers.${key}`,
  `*.headers.${key}`,
]);

/**
 * JSON lines in production (for a log collector), readable lines elsewhere. Writes synchronously,
 * so the lines of a process that exits right after are not lost.
 */
export function createLogger(settings: Pick<Settings, 'logLevel' | 'production'>, destination?: DestinationStream): Logger {
  const options = { level: settings.logLevel, timestamp: pino.stdTimeFunctions.isoTime, redact: { paths: SECRET_PATHS, censor: '[redacted]' } };
  if (destination) return pino(options, destination);
  if (settings.production) return pino(options, pino.destination({ dest: 1, sync: true }));
  return pino(options, pretty({ sync: true, singleLine: true, ignore: 'pid,hostname', translateTime: 'SYS:HH:MM:ss.l' }));
}
