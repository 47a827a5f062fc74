/** What the quit flow drives. */
export interface QuitDeps {
  /** Stops the watchdog for good. */
  stopWatchdog(): void;
  /** POSTs service/exit and resolves once the whole answer has arrived. */
  sendExit(): Promise<unknown>;
  /** Ends the process normally. */
  quit(): void;
  /** A failed exit request is an unexpected error: the service's processes are terminated, then quit. */
  fail(error: unknown): void;
}

/**
 * The quit flow when the last window has closed: stop watching the service, ask it to exit, and quit
 * once its answer is complete. It runs once; later calls return the same run.
 */
export class QuitFlow {
  private run: Promise<void> | undefined;

  private readonly deps: QuitDeps;

  constructor(deps: QuitDeps) {
    this.deps = deps;
  }

  get willBeQuit(): boolean {
    return this.run !== undefined;
  }

  start(): Promise<void> {
    return (this.run ??= (async () => {
      this.deps.stopWatchdog();
      try {
        await this.deps.sendExit();
      } catch (error) {
        this.deps.fail(error);
        return;
      }
      this.deps.quit();
    })());
  }
}
