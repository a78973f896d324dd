/**
 * A window's log: each line goes to the page's console and to the host's log file (tagged there
 * with the window's kind), which the host keeps free of secrets. Logging never fails the caller.
 */
import { ignore, logDetail } from '../shared/log.ts';
import type { Log, LogLevel } from '../shared/log.ts';

/** What the log needs of the host object. */
export interface LogHost {
  app: { log(level: LogLevel, text: string): Promise<unknown> };
}

/** A window-side module's log. */
export type WindowLog = Log;

/** The log of one window-side module: every line starts with "[tag]". */
export function windowLog(tag: string, host: LogHost): WindowLog {
  const at =
    (level: LogLevel) =>
    (text: string, ...details: unknown[]) => {
      const line = [`[${tag}] ${text}`, ...details.map(logDetail)].join(' ');
      const print = level === 'error' ? console.error : level === 'warn' ? console.warn : console.log;
      print(line);
      void Promise.resolve()
        .then(() => host.app.log(level, line))
        .catch(() => {
          // A line the host cannot take has nowhere else to go: the page's console has it already.
        });
    };
  return { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
}

export { ignore };
