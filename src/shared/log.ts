/**
 * What a log is, on both sides of the seam: four levels, and a module's log whose every line
 * starts with its "[tag]". The host's log (`src/host/log`) and a window's (`src/bridge/log.ts`)
 * both hand out this shape.
 */
export const LOG_LEVELS = ['debug', 'info', 'warn', 'error'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** The log of one module. Logging never fails the caller. */
export interface Log {
  debug(text: string, ...details: unknown[]): void;
  info(text: string, ...details: unknown[]): void;
  warn(text: string, ...details: unknown[]): void;
  error(text: string, ...details: unknown[]): void;
}

/**
 * The one way to drop a failure nobody can act on: `promise.catch(ignore(log, 'the badge was not
 * updated'))`. The reason and the error go to the log at "warn", so nothing fails silently.
 */
export function ignore(log: Log, reason: string): (error: unknown) => void {
  return (error: unknown) => log.warn(`${reason}:`, error);
}

/** One log detail as text: an error by its message, anything else as JSON where it can be. */
export function logDetail(value: unknown): string {
  if (value instanceof Error) return value.message;
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
