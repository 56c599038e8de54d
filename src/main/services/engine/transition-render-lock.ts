// The one render lock: every offline render of the application holds it for its whole length.
// Taking it stops both decks and takes the engine's counted arrangement lock, so nothing the
// user hears shares the engine with a render. A second taker is refused at once, never queued.

export type RenderLockKind =
  | 'track-freeze'
  | 'track-bounce-export'
  | 'freeze-export'
  | 'scene-mastering'
  | 'ableton-export'
  | 'anchor-mix'
  | 'arrangement-prep'
  | 'arrangement-export'
  | 'arranger-push';

/** How long a user action waits for a background holder to step aside. */
export const USER_YIELD_TIMEOUT_MS = 5_000;
/** The default bound of `whenReleased`. */
export const RELEASE_WAIT_MS = 30 * 60 * 1000;
/** The Anchor Mix measurement's bound. */
export const RENDER_LOCK_TIMEOUT_MS = 10 * 60 * 1000;
export const TRANSITION_RENDER_IN_PROGRESS = 'TRANSITION_RENDER_IN_PROGRESS';
export const FORCE_RELEASE_WORDS =
  'Render lock was force-released by the user (render appeared stuck).';

const RENDER_WORDS: ReadonlyMap<string, string> = new Map([
  ['track-freeze', 'Track freeze render in progress'],
  ['track-bounce-export', 'Track bounce render in progress'],
  ['scene-preview', 'Preview render in progress'],
  ['scene-measure', 'Measurement render in progress'],
  ['freeze-export', 'Freeze-export render in progress'],
  ['scene-mastering', 'Scene mastering render in progress'],
  ['ableton-export', 'Ableton export render in progress'],
  ['anchor-mix', 'Anchor Mix measurement in progress'],
  ['arrangement-prep', 'Arrangement stem render in progress'],
  ['arrangement-export', 'Arrangement export in progress'],
  ['arranger-push', 'Arranger push render in progress'],
  // The engine core's own arrangement render job.
  ['arrangement-render', 'Arrangement render in progress'],
]);

/** The words of a held lock by its holder's kind; any other kind is a transition render. */
export function describeActiveRender(kind: string | null | undefined): string {
  return (typeof kind === 'string' && RENDER_WORDS.get(kind)) || 'Transition render in progress';
}

export class ConcurrentTransitionRenderError extends Error {
  readonly kind: string | null;
  constructor(kind: string | null) {
    super(`${describeActiveRender(kind)}: another render holds the render lock.`);
    this.name = 'ConcurrentTransitionRenderError';
    this.kind = kind;
  }
}

export class RenderLockTimeoutError extends Error {
  readonly kind: string | null;
  constructor(kind: string | null, timeoutMs: number) {
    super(`${describeActiveRender(kind)} ran past ${timeoutMs} ms; the render lock is free.`);
    this.name = 'RenderLockTimeoutError';
    this.kind = kind;
  }
}

export class UserPlaybackActiveError extends Error {
  constructor() {
    super('Playback is active or starting, so the render stepped aside.');
    this.name = 'UserPlaybackActiveError';
  }
}

export interface RenderLockDeckController {
  stopCueDeck(): Promise<void>;
  stopMainDeck(): Promise<void>;
  setArrangementRenderLock(held: boolean, kind: string): Promise<void>;
}

export interface RenderLockEvent {
  type: string;
  transitionId?: string;
  success?: boolean;
  error?: string;
  kind?: string | null;
  silent?: boolean;
  stage?: string;
  detail?: string;
}

export interface TransitionRenderLockConfig {
  deckController: RenderLockDeckController;
  broadcaster?: ((event: RenderLockEvent) => void) | null;
  /** The job whose work takes the lock, in the taker's call chain; a refusal names it. */
  ownerJob?: () => string | undefined;
}

export interface WithLockOptions {
  kind?: RenderLockKind | string | null;
  timeoutMs?: number;
  silent?: boolean;
  transitionId?: string;
  /** True when the user's playback is active or starting: the render steps aside. */
  stepAsideIf?: () => boolean;
  /** A background holder's request to step aside when the user needs the engine. */
  yieldRequest?: () => void;
}

export interface HolderContext {
  reportProgress(stage: string, detail: string): void;
}

export interface RenderLockLog {
  log(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

const IDLE_DECKS: RenderLockDeckController = {
  stopCueDeck: async () => {},
  stopMainDeck: async () => {},
  setArrangementRenderLock: async () => {},
};

const errorWords = (error: unknown) => (error instanceof Error ? error.message : String(error));

export class TransitionRenderLock {
  private held = false;
  private heldBy: string | undefined;
  private heldForJob: string | undefined;
  private heldSince: number | undefined;
  private lastReleasedAt: number | undefined;
  private activeKind: string | undefined;
  private yieldRequest: (() => void) | undefined;
  private releaseWaiters: Array<() => void> = [];
  // Each hold's number: a holder whose hold ended by time-out or force changes nothing later.
  private generation = 0;

  constructor(
    private config: TransitionRenderLockConfig = { deckController: IDLE_DECKS },
    private readonly out: RenderLockLog = console,
    private readonly now: () => number = Date.now,
  ) {}

  configure(config: TransitionRenderLockConfig): void {
    this.config = config;
  }

  private push(event: RenderLockEvent): void {
    try {
      this.config.broadcaster?.(event);
    } catch (error) {
      this.out.error('[TransitionRenderLock] broadcast failed:', error);
    }
  }

  private notifyReleased(): void {
    const waiters = this.releaseWaiters;
    this.releaseWaiters = [];
    for (const waiter of waiters) {
      try {
        waiter();
      } catch (error) {
        this.out.error('[TransitionRenderLock] release waiter threw:', error);
      }
    }
  }

  private clear(): void {
    this.held = false;
    this.heldBy = undefined;
    this.heldForJob = undefined;
    this.heldSince = undefined;
    this.activeKind = undefined;
    this.yieldRequest = undefined;
    this.generation += 1;
    this.notifyReleased();
    this.lastReleasedAt = this.now();
  }

  async withLock<T>(
    work: (context: HolderContext) => Promise<T>,
    options: WithLockOptions = {},
  ): Promise<T> {
    if (this.held) throw new ConcurrentTransitionRenderError(this.activeKind ?? null);
    if (options.stepAsideIf?.() === true) throw new UserPlaybackActiveError();
    const kind = options.kind ?? undefined;
    const silent = options.silent === true;
    this.held = true;
    this.heldBy = options.transitionId;
    this.heldForJob = this.ownerJob();
    this.heldSince = this.now();
    this.activeKind = kind;
    this.yieldRequest = options.yieldRequest;
    this.generation += 1;
    const mine = this.generation;
    const wire = kind ?? 'transition';
    const ids = options.transitionId !== undefined ? { transitionId: options.transitionId } : {};
    const decks = this.config.deckController;
    // Whatever a stop answers, the render goes on; the controller logs its own failures.
    const settle = async (step: () => Promise<void>) => {
      try {
        await step();
      } catch (error) {
        this.out.error('[TransitionRenderLock] deck controller failed:', error);
      }
    };
    this.push({ type: 'transition:render-started', kind: kind ?? null, ...ids, silent });
    await settle(() => decks.stopCueDeck());
    await settle(() => decks.stopMainDeck());
    await settle(() => decks.setArrangementRenderLock(true, wire));
    const release = async (failure: unknown | null) => {
      const current = this.held && this.generation === mine;
      if (current) this.clear();
      // One count of the engine's lock per hold, dropped once, even after a forced release.
      await settle(() => decks.setArrangementRenderLock(false, wire));
      if (!current) return;
      this.push({
        type: 'transition:render-finished',
        kind: kind ?? null,
        ...ids,
        success: failure === null,
        ...(failure === null ? {} : { error: errorWords(failure) }),
        silent,
      });
    };
    const context: HolderContext = {
      reportProgress: (stage, detail) => {
        if (this.held && this.generation === mine) {
          this.push({
            type: 'transition:render-progress',
            kind: kind ?? null,
            ...ids,
            stage,
            detail,
          });
        }
      },
    };
    let running: Promise<T>;
    try {
      running = Promise.resolve(work(context));
    } catch (error) {
      running = Promise.reject(error);
    }
    const timeoutMs = options.timeoutMs;
    if (timeoutMs === undefined || !Number.isFinite(timeoutMs)) {
      try {
        const value = await running;
        await release(null);
        return value;
      } catch (error) {
        await release(error);
        throw error;
      }
    }
    let timer: NodeJS.Timeout | undefined;
    let timedOut = false;
    const expired = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => {
          timedOut = true;
          reject(new RenderLockTimeoutError(kind ?? null, timeoutMs));
        },
        Math.max(0, timeoutMs),
      );
    });
    try {
      const value = await Promise.race([running, expired]);
      await release(null);
      return value;
    } catch (error) {
      if (timedOut) {
        // The detached work may still end; its late result is nobody's.
        running.catch(() => {});
      }
      await release(error);
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  isYieldable(): boolean {
    return this.held && this.yieldRequest !== undefined;
  }

  async yieldToUser(boundMs: number = USER_YIELD_TIMEOUT_MS): Promise<boolean> {
    if (!this.held) return true;
    const request = this.yieldRequest;
    if (!request) return false;
    this.out.log(
      `[TransitionRenderLock] YIELD kind=${this.activeKind ?? 'null'} — the user needs the engine`,
    );
    let timer: NodeJS.Timeout | undefined;
    const released = new Promise<void>((resolve) => {
      this.releaseWaiters.push(resolve);
      timer = setTimeout(resolve, Math.max(0, boundMs));
    });
    try {
      request();
    } catch (error) {
      this.out.error('[TransitionRenderLock] yield request threw:', error);
    }
    await released;
    clearTimeout(timer);
    return !this.held;
  }

  whenReleased(boundMs: number = RELEASE_WAIT_MS): Promise<boolean> {
    if (!this.held) return Promise.resolve(true);
    return new Promise<boolean>((resolve) => {
      let settled = false;
      const timer = setTimeout(
        () => {
          if (settled) return;
          settled = true;
          resolve(false);
        },
        Math.max(0, boundMs),
      );
      this.releaseWaiters.push(() => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(true);
      });
    });
  }

  isHeld(): boolean {
    return this.held;
  }

  getActiveKind(): string | undefined {
    return this.held ? this.activeKind : undefined;
  }

  getHolder(): string | undefined {
    return this.heldBy;
  }

  /** The job whose work holds the lock now, when a job's work took it. */
  getHoldingJob(): string | undefined {
    return this.held ? this.heldForJob : undefined;
  }

  private ownerJob(): string | undefined {
    try {
      return this.config.ownerJob?.();
    } catch {
      return undefined;
    }
  }

  getHeldSince(): number | undefined {
    return this.held ? this.heldSince : undefined;
  }

  getLastReleasedAt(): number | undefined {
    return this.lastReleasedAt;
  }

  forceRelease(): { heldBy: string | undefined; heldForMs: number } | undefined {
    if (!this.held) return undefined;
    const heldBy = this.heldBy;
    const heldForMs = this.heldSince === undefined ? 0 : this.now() - this.heldSince;
    this.clear();
    this.push({
      type: 'transition:render-finished',
      ...(heldBy !== undefined ? { transitionId: heldBy } : {}),
      success: false,
      error: FORCE_RELEASE_WORDS,
    });
    return { heldBy, heldForMs };
  }
}

// Made at load with idle decks, so every reader can ask it before start-up configures it.
const lock = new TransitionRenderLock();

/** Gives the one lock its deck controller and broadcaster; called once at start-up. */
export function configureTransitionRenderLock(config: TransitionRenderLockConfig): void {
  lock.configure(config);
}

export function getTransitionRenderLock(): TransitionRenderLock {
  return lock;
}

export function isTransitionRenderInProgress(): boolean {
  return lock.isHeld();
}

export function getActiveRenderKind(): string | undefined {
  return lock.getActiveKind();
}

/** The job whose work holds the lock now, when a job's work took it. */
export function getRenderLockJob(): string | undefined {
  return lock.getHoldingJob();
}

/** Asks a background holder to step aside, bounded; callers check the lock afterwards. */
export async function yieldBackgroundRender(): Promise<void> {
  await lock.yieldToUser(USER_YIELD_TIMEOUT_MS);
}

export function getTransitionRenderLockLastReleasedAt(): number | undefined {
  return lock.getLastReleasedAt();
}
