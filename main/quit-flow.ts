/** What the quit flow drives. */
export interface QuitDeps {
  /** Stops the watchdog for good. */
  stopWatchdog(): void;
  /** POSTs service/exit and resolves with the answer's status once the whole answer has arrived. */
  sendExit(): Promise<number>;
  /** Ends the process normally. */
  quit(): void;
  /** A failed exit request is an unexpected error: the service's processes are terminated, then quit. */
  fail(error: unknown): void;
}

/** How long the quit flow waits for the whole answer to service/exit before it counts as failed. */
export const EXIT_ANSWER_WAIT_MS = 15000;

/**
 * The quit flow when the last window has closed (or the console is told to end by a signal): stop
 * watching the service, ask it to exit, and quit once its answer is complete. An answer that does not
 * come in time fails as an unreachable service does. It runs once; later calls return the same run.
 */
export class QuitFlow {
  private run: Promise<void> | undefined;

  private readonly deps: QuitDeps;
  private readonly waitMs: number;

  constructor(deps: QuitDeps, waitMs = EXIT_ANSWER_WAIT_MS) {
    this.deps = deps;
    this.waitMs = waitMs;
  }

  get willBeQuit(): boolean {
    return this.run !== undefined;
  }

  start(): Promise<void> {
    return (this.run ??= (async () => {
      this.deps.stopWatchdog();
      let timer: ReturnType<typeof setTimeout> | undefined;
      try {
        await Promise.race([
          this.deps.sendExit().then((status) => {
            // Any other answer is the service refusing: it keeps running, and the console must not just go.
            if (status !== 200) throw new Error(`The service answered service/exit with status ${status}.`);
          }),
          new Promise((_, reject) => {
            timer = setTimeout(() => reject(new Error(`The service did not answer service/exit within ${this.waitMs / 1000} s.`)), this.waitMs);
          }),
        ]);
      } catch (error) {
        this.deps.fail(error);
        return;
      } finally {
        clearTimeout(timer);
      }
      this.deps.quit();
    })());
  }
}
