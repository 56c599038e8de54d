// Renders nobody asked for (the cloud sync's desktop master) run here, one at a time, and give
// way the moment the user needs the engine: a yield aborts the render and waits, briefly, for it
// to stop. Unlike the render lock it never refuses anyone.

export const BACKGROUND_RENDER_ALREADY_RUNNING = 'A background render is already running.';
export const DEFAULT_YIELD_MS = 10_000;
export const DEFAULT_YIELD_REASON = 'the user';

export interface BackgroundRenderGateDeps {
  log(text: string): void;
}

interface ActiveRender {
  controller: AbortController;
  /** Settles when the render's work ends, whatever its outcome. */
  done: Promise<void>;
}

export class BackgroundRenderGate {
  private active: ActiveRender | null = null;

  constructor(
    private readonly deps: BackgroundRenderGateDeps = { log: (text) => console.log(text) },
  ) {}

  isRunning(): boolean {
    return this.active !== null;
  }

  /** Runs `work` as the one background render; `work` must honour the signal it is given. */
  async run<T>(work: (signal: AbortSignal) => Promise<T>): Promise<T> {
    if (this.active) throw new Error(BACKGROUND_RENDER_ALREADY_RUNNING);
    let settle: () => void = () => {};
    const done = new Promise<void>((resolve) => {
      settle = resolve;
    });
    const controller = new AbortController();
    this.active = { controller, done };
    try {
      return await work(controller.signal);
    } finally {
      this.active = null;
      settle();
    }
  }

  /** The user needs the engine: returns once the render stopped or the bound passed. */
  async yield(boundMs = DEFAULT_YIELD_MS, reason = DEFAULT_YIELD_REASON): Promise<void> {
    const active = this.active;
    if (!active) return;
    if (!active.controller.signal.aborted) {
      this.deps.log(`[BackgroundRenderGate] a background render yields to ${reason}`);
      active.controller.abort();
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const bound = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, boundMs);
    });
    try {
      // A render that ignores its signal stays active past the bound, until its work ends.
      await Promise.race([active.done, bound]);
    } finally {
      clearTimeout(timer);
    }
  }
}

/** The one gate of the process. */
export const backgroundRenderGate = new BackgroundRenderGate();
