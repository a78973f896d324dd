/**
 * The host's log: levels, a tag per module ("[cache] compact failed"), lines on the console and in
 * a rotating file in the user-data folder that a user can attach to a bug report. Every line goes
 * through the redactor first, so no secret is ever written.
 *
 * Each host makes its own logger and hands it to the parts that log, so two hosts in one process
 * (as the tests run them) each keep their own file and their own secrets. Lines reach the file in
 * the order they were written, appended in batches off the event loop's path.
 */
import { appendFileSync } from 'node:fs';
import { appendFile, mkdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { Redactor } from './redact.ts';
import { LOG_LEVELS, logDetail } from '../../shared/log.ts';
import type { Log, LogLevel } from '../../shared/log.ts';

export { LOG_LEVELS };
export type { Log, LogLevel };

export const LOG_FILE = 'pellix.log';
/** One file holds up to 1 MiB; three older ones are kept beside it. */
export const LOG_MAX_BYTES = 1024 * 1024;
export const LOG_KEPT_FILES = 3;
/** A longer line (a window's, say) is cut, so no one message can fill the file. */
export const LOG_MAX_LINE = 4000;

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
  private readonly waiting: string[] = [];
  private writing: Promise<void> | null = null;

  constructor(private readonly options: LoggerOptions = {}) {
    this.file = options.dir ? path.join(options.dir, LOG_FILE) : null;
  }

  /** The logger of one module: every line it writes starts with "[tag]". */
  tag(tag: string): Log {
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
    if (!this.file) return;
    this.waiting.push(`${(this.options.now ?? (() => new Date()))().toISOString()} ${level.toUpperCase()} ${line}\n`);
    this.writing ??= this.drain();
  }

  /** A value that must never reach this log, wherever it turns up later. */
  remember(secret: string): void {
    this.redactor.remember(secret);
  }

  /** Answers once every line written so far is in the file (or could not be written). */
  async flush(): Promise<void> {
    while (this.writing) await this.writing;
  }

  /** At the process's exit, when nothing asynchronous runs any more: what waits is appended now. */
  flushSync(): void {
    if (!this.file || !this.waiting.length) return;
    try {
      appendFileSync(this.file, this.waiting.splice(0).join(''), { mode: 0o600 });
    } catch {
      // As below: the console has every line.
    }
  }

  private async drain(): Promise<void> {
    try {
      while (this.waiting.length) await this.append(this.waiting.splice(0));
    } finally {
      this.writing = null;
    }
  }

  /** Appends the entries in order, rotating first whenever the next one would overfill the file. */
  private async append(entries: string[]): Promise<void> {
    const file = this.file!;
    const max = this.options.maxBytes ?? LOG_MAX_BYTES;
    try {
      if (this.size < 0) {
        await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
        this.size = await stat(file).then(
          (found) => found.size,
          () => 0,
        );
      }
      let chunk = '';
      for (const entry of entries) {
        const bytes = Buffer.byteLength(entry);
        if (this.size > 0 && this.size + bytes > max) {
          if (chunk) await appendFile(file, chunk, { mode: 0o600 });
          chunk = '';
          await this.rotate();
        }
        chunk += entry;
        this.size += bytes;
      }
      if (chunk) await appendFile(file, chunk, { mode: 0o600 });
    } catch {
      // A log that cannot be written must never take the host down, and has nowhere else to
      // report it; the console still has every line. The size is read again next time.
      this.size = -1;
    }
  }

  /** pellix.log becomes pellix.1.log, pellix.1.log becomes pellix.2.log …; the oldest goes. */
  private async rotate(): Promise<void> {
    const file = this.file!;
    const numbered = (n: number) => file.replace(/\.log$/, `.${n}.log`);
    await rm(numbered(LOG_KEPT_FILES), { force: true });
    for (let n = LOG_KEPT_FILES - 1; n >= 1; n--) await rename(numbered(n), numbered(n + 1)).catch(missing);
    await rename(file, numbered(1));
    this.size = 0;
  }
}

/** A log for a part made without the host's (tests, tools): the console only. */
export function consoleLog(tag: string): Log {
  return new Logger().tag(tag);
}

/** A numbered file that is not there yet has nothing to move. */
function missing(error: unknown): void {
  if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
}
