/**
 * A window's log: each line goes to the page's console and to the host's log file (tagged there
 * with the window's kind), which the host keeps free of secrets. Logging never fails the caller.
 */
import { logDetail } from '../shared/logText.ts';
type Level = 'debug' | 'info' | 'warn' | 'error';

/** What the log needs of the host object. */
export interface LogHost {
  app: { log(level: Level, text: string): Promise<unknown> };
}

export interface WindowLog {
  debug(text: string, ...details: unknown[]): void;
  info(text: string, ...details: unknown[]): void;
  warn(text: string, ...details: unknown[]): void;
  error(text: string, ...details: unknown[]): void;
}

/** The log of one window-side module: every line starts with "[tag]". */
export function windowLog(tag: string, host: LogHost): WindowLog {
  const at =
    (level: Level) =>
    (text: string, ...details: unknown[]) => {
      const line = [`[${tag}] ${text}`, ...details.map(logDetail)].join(' ');
      const print = level === 'error' ? console.error : level === 'warn' ? console.warn : console.log;
      print(line);
      void Promise.resolve()
        .then(() => host.app.log(level, line))
        .catch(() => {});
    };
  return { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
}

/**
 * The one way to drop a failure nobody can act on: `promise.catch(ignore(log, 'the badge was not
 * updated'))`. The reason and the error go to the log at "warn", so nothing fails silently.
 */
export function ignore(log: WindowLog, reason: string): (error: unknown) => void {
  return (error: unknown) => log.warn(`${reason}:`, error);
}
