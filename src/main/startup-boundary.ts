// The start-up failure boundary: whatever the start owns is cleaned up, newest first, when
// the start fails, and the process leaves with status 1 without the ordinary quit flow.
// Only the first failure runs the clean-ups; each is bounded so a hung one cannot keep a
// broken start alive.

export const STARTUP_ALREADY_FAILED = 'Startup already failed';
export const CLEANUP_TIMED_OUT = 'Owned startup cleanup timed out';
export const DEFAULT_CLEANUP_BOUND_MS = 2000;

export type OwnedCleanup = () => unknown;

/** What the boundary tells: the start's failure, or one clean-up's failure. */
export type BoundaryReport = (error: unknown, context: string) => void;

interface Owned {
  label: string;
  cleanup: OwnedCleanup;
}

export class StartupFailureBoundary {
  #failed = false;
  #owned: Owned[] = [];
  #failure: Promise<void> | null = null;

  constructor(
    private readonly exit: (code: number) => void,
    private readonly report: BoundaryReport,
    private readonly boundMs: number = DEFAULT_CLEANUP_BOUND_MS,
    /** One line per clean-up run, so a failed start leaves its trail in the log. */
    private readonly note: (line: string) => void = () => {},
  ) {}

  get failed(): boolean {
    return this.#failed;
  }

  own(cleanup: OwnedCleanup, label: string = cleanup.name || 'cleanup'): void {
    if (this.#failed) throw new Error(STARTUP_ALREADY_FAILED);
    this.#owned.push({ label, cleanup });
  }

  async run(start: () => unknown): Promise<void> {
    if (this.#failed) throw new Error(STARTUP_ALREADY_FAILED);
    try {
      await start();
    } catch (error) {
      await this.fail(error);
    }
  }

  fail(error: unknown): Promise<void> {
    if (this.#failure) return this.#failure;
    // Revoked at once, before any await: a window about to show stays hidden.
    this.#failed = true;
    this.#failure = this.#runFailure(error);
    return this.#failure;
  }

  async #runFailure(error: unknown): Promise<void> {
    this.#tell(error, 'start');
    const owned = this.#owned.splice(0).reverse();
    for (const { label, cleanup } of owned) {
      const outcome = await this.#bounded(cleanup);
      if (outcome === null) {
        this.#note(`[Startup] Cleanup ${label}: done`);
      } else {
        this.#note(`[Startup] Cleanup ${label}: failed`);
        this.#tell(outcome, `cleanup ${label}`);
      }
    }
    this.exit(1);
  }

  /** null when the clean-up finished in time, else what went wrong. */
  async #bounded(cleanup: OwnedCleanup): Promise<unknown> {
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<Error>((resolve) => {
      timer = setTimeout(() => resolve(new Error(CLEANUP_TIMED_OUT)), this.boundMs);
    });
    try {
      const done = Promise.resolve()
        .then(cleanup)
        .then(
          () => null,
          (error: unknown) => error ?? new Error('cleanup failed'),
        );
      return await Promise.race([done, timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  #tell(error: unknown, context: string): void {
    try {
      this.report(error, context);
    } catch {
      // a broken reporter must not stop the clean-ups
    }
  }

  #note(line: string): void {
    try {
      this.note(line);
    } catch {
      // as above
    }
  }
}
