/** What the watchdog needs from the machine; tests replace both. */
export interface WatchdogDeps {
  /** Whether the service runs; throws (or rejects) when the process listing fails. */
  isRunning(): boolean | Promise<boolean>;
  /** Starts the service detached. */
  launch(): void;
  /** Called when a check fails, for the log; a failure repeating the last one's message is not passed on. */
  onError?(error: unknown): void;
}

export const WATCHDOG_INTERVAL_MS = 2000;

/**
 * Keeps the service running: checks at once, then again 2000 ms after each listing has answered, so at
 * most one check is pending. A listing that fails launches nothing. `stop` ends the checks for good.
 */
export class ServiceWatchdog {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private stopped = false;
  private running = false;
  /** The message of the failure of the last check, while checks keep failing so. */
  private lastError: string | undefined;
  /** How many checks have run (for the log and tests). */
  checks = 0;

  private readonly deps: WatchdogDeps;

  constructor(deps: WatchdogDeps) {
    this.deps = deps;
  }

  start(): void {
    if (this.running || this.stopped) return;
    this.running = true;
    void this.check();
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
  }

  get isStopped(): boolean {
    return this.stopped;
  }

  private async check(): Promise<void> {
    this.timer = undefined;
    if (this.stopped) return;
    this.checks++;
    try {
      const running = await this.deps.isRunning();
      this.lastError = undefined;
      if (!running && !this.stopped) this.deps.launch();
    } catch (error) {
      const message = (error as Error)?.message ?? String(error);
      if (message !== this.lastError) this.deps.onError?.(error);
      this.lastError = message;
    }
    if (!this.stopped) this.timer = setTimeout(() => void this.check(), WATCHDOG_INTERVAL_MS);
  }
}
