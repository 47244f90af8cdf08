/**
 * Work run at start and then every `intervalMs`, one run at a time in this process (a run asked for while one is
 * under way joins it). A failed run is reported and the next one tries again: a database away is no reason to stop.
 * Timers are unref'd, so a job never keeps a process alive.
 */
export class PeriodicJob<T> {
  private timer: NodeJS.Timeout | undefined;
  private stopped = false;
  private running: Promise<T> | undefined;

  constructor(
    private readonly work: () => Promise<T>,
    private readonly intervalMs: number,
    private readonly report: { done(result: T): void; failed(error: unknown): void },
  ) {}

  async start(): Promise<void> {
    await this.runReported();
    this.schedule();
  }

  /** No run after this one; resolves once a run under way has ended. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    await this.running?.catch(() => undefined);
  }

  run(): Promise<T> {
    this.running ??= this.work().finally(() => (this.running = undefined));
    return this.running;
  }

  private schedule(): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => {
      void this.runReported().finally(() => this.schedule());
    }, this.intervalMs);
    this.timer.unref();
  }

  private async runReported(): Promise<void> {
    try {
      this.report.done(await this.run());
    } catch (error) {
      this.report.failed(error);
    }
  }
}
