import { Subject } from 'rxjs';
import type { Log } from '../app/platform/log';
import type { PlatformInfo, PlatformKind } from '../app/platform/platform-info';

/** A platform facility that answers from a fixed list, for tests of what depends on the platform. */
export class FakePlatformInfo implements PlatformInfo {
  readonly pause = new Subject<void>();
  readonly resume = new Subject<void>();

  constructor(private readonly kinds: PlatformKind[] = ['desktop']) {}

  is(kind: PlatformKind): boolean {
    return this.kinds.includes(kind);
  }

  platforms(): string[] {
    return [...this.kinds];
  }
}

/** A log that keeps its lines, so that tests can check what was (and was not) written. */
export class MemoryLog implements Log {
  readonly lines: string[] = [];

  debug(...parts: unknown[]): void {
    this.lines.push(['debug', ...parts].map(String).join(' '));
  }
  info(...parts: unknown[]): void {
    this.lines.push(['info', ...parts].map(String).join(' '));
  }
  warn(...parts: unknown[]): void {
    this.lines.push(['warn', ...parts].map(String).join(' '));
  }
  error(...parts: unknown[]): void {
    this.lines.push(['error', ...parts].map(String).join(' '));
  }
}
