/**
 * The host's log: levels, a tag per module ("[cache] compact failed"), lines on the console and in
 * a rotating file in the user-data folder that a user can attach to a bug report. Every line goes
 * through the redactor first, so no secret is ever written.
 */
import { appendFileSync, existsSync, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { Redactor } from './redact.ts';
import { logDetail } from '../../shared/logText.ts';

export const LOG_LEVELS = ['debug', 'info', 'warn', 'error'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export const LOG_FILE = 'pellix.log';
/** One file holds up to 1 MiB; three older ones are kept beside it. */
export const LOG_MAX_BYTES = 1024 * 1024;
export const LOG_KEPT_FILES = 3;
/** A longer line (a window's, say) is cut, so no one message can fill the file. */
export const LOG_MAX_LINE = 4000;

export interface Tagged {
  debug(text: string, ...details: unknown[]): void;
  info(text: string, ...details: unknown[]): void;
  warn(text: string, ...details: unknown[]): void;
  error(text: string, ...details: unknown[]): void;
}

export interface LoggerOptions {
  /** The folder of the log files; none: the console only. */
  dir?: string;
  /** The lowest level written. */
  level?: LogLevel;
  /** Whether lines also go to the console. */
  echo?: boolean;
  maxBytes?: number;
  now?: () => Date;
}

export class Logger {
  readonly redactor = new Redactor();
  private readonly file: string | null;
  private size = -1;

  constructor(private readonly options: LoggerOptions = {}) {
    this.file = options.dir ? path.join(options.dir, LOG_FILE) : null;
  }

  /** The logger of one module: every line it writes starts with "[tag]". */
  tag(tag: string): Tagged {
    const at =
      (level: LogLevel) =>
      (text: string, ...details: unknown[]) =>
        this.write(level, tag, [text, ...details.map(logDetail)].join(' '));
    return { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
  }

  write(level: LogLevel, tag: string, text: string): void {
    if (LOG_LEVELS.indexOf(level) < LOG_LEVELS.indexOf(this.options.level ?? 'info')) return;
    const line = this.redactor.redact(`[${tag}] ${text}`).slice(0, LOG_MAX_LINE);
    if (this.options.echo ?? true) {
      const print = level === 'error' ? console.error : level === 'warn' ? console.warn : console.log;
      print(line);
    }
    if (this.file)
      this.append(`${(this.options.now ?? (() => new Date()))().toISOString()} ${level.toUpperCase()} ${line}\n`);
  }

  private append(entry: string): void {
    const file = this.file!;
    try {
      if (this.size < 0) {
        mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
        this.size = existsSync(file) ? statSync(file).size : 0;
      }
      const bytes = Buffer.byteLength(entry);
      if (this.size > 0 && this.size + bytes > (this.options.maxBytes ?? LOG_MAX_BYTES)) this.rotate();
      appendFileSync(file, entry, { mode: 0o600 });
      this.size += bytes;
    } catch {
      // A log that cannot be written must never take the host down; the console still has it.
    }
  }

  /** pellix.log becomes pellix.1.log, pellix.1.log becomes pellix.2.log …; the oldest goes. */
  private rotate(): void {
    const file = this.file!;
    const numbered = (n: number) => file.replace(/\.log$/, `.${n}.log`);
    rmSync(numbered(LOG_KEPT_FILES), { force: true });
    for (let n = LOG_KEPT_FILES - 1; n >= 1; n--) if (existsSync(numbered(n))) renameSync(numbered(n), numbered(n + 1));
    renameSync(file, numbered(1));
    this.size = 0;
  }
}

/** The host's one logger; the console only until the host knows its user-data folder. */
let current = new Logger();

export function useLogger(logger: Logger): void {
  current = logger;
}

export function currentLogger(): Logger {
  return current;
}

/** A module's log, always writing through whichever logger the host uses now. */
export function logFor(tag: string): Tagged {
  const at =
    (level: LogLevel) =>
    (text: string, ...details: unknown[]) =>
      current.tag(tag)[level](text, ...details);
  return { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
}

/** A value that must never reach the log (a password, a token). */
export function rememberSecret(value: string): void {
  current.redactor.remember(value);
}
