/*
 * Writes diagnostic lines to the console from a minimum level up. The four level methods hand
 * their parts to one private `write`, which compares ranks and drops what lies below the minimum;
 * the log provided through `LOG` starts at the lowest rank and so drops nothing.
 */
import { InjectionToken } from '@angular/core';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

/** The app's diagnostic log. Callers pass lengths and outcomes, never a token, secret, SMS code or access code. */
export interface Log {
  debug(...parts: unknown[]): void;
  info(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

const ORDER: Record<LogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3 };

export class ConsoleLog implements Log {
  constructor(private readonly minLevel: LogLevel = 'debug') {}

  debug(...parts: unknown[]): void {
    this.write('debug', parts);
  }
  info(...parts: unknown[]): void {
    this.write('info', parts);
  }
  warn(...parts: unknown[]): void {
    this.write('warn', parts);
  }
  error(...parts: unknown[]): void {
    this.write('error', parts);
  }

  private write(level: LogLevel, parts: unknown[]): void {
    // With a minimum of "warn" (2), "info" (1) is dropped while "warn" and "error" pass.
    if (ORDER[level] < ORDER[this.minLevel]) return;
    // The level picks the console method, so each `LogLevel` must also be the name of one.
    console[level]('[pramo]', ...parts);
  }
}

export const LOG = new InjectionToken<Log>('LOG', { providedIn: 'root', factory: () => new ConsoleLog('debug') });
