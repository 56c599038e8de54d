// The registry of track loads in flight, so that a caller needing every track loaded can wait
// for the known loads instead of racing them. Sites that never register are invisible here.

export interface LoadToken {
  readonly id: number;
}

interface PendingLoad {
  type: string;
  settled: Promise<void>;
  settle(): void;
}

export const DEFAULT_WAIT_ALL_TIMEOUT_MS = 10_000;

export class EngineLoadCoordinator {
  private nextId = 1;
  private readonly pending = new Map<number, PendingLoad>();

  /** Registers one load; pair it with exactly one `endLoad`. */
  beginLoad(type: string): LoadToken {
    const id = this.nextId++;
    let settle!: () => void;
    const settled = new Promise<void>((resolve) => {
      settle = resolve;
    });
    this.pending.set(id, { type, settled, settle });
    return { id };
  }

  /** Only the first end of a token counts; an unknown or settled token is ignored. */
  endLoad(token: LoadToken): void {
    const load = this.pending.get(token.id);
    if (!load) return;
    this.pending.delete(token.id);
    load.settle();
  }

  /**
   * Waits for the loads in flight now (of the given types, when listed). True when they all
   * settled, false when the time-out came first. Loads registered later are not waited for.
   */
  async waitAll(options: { types?: readonly string[]; timeoutMs?: number } = {}): Promise<boolean> {
    const { types, timeoutMs = DEFAULT_WAIT_ALL_TIMEOUT_MS } = options;
    const loads = [...this.pending.values()].filter((l) => !types || types.includes(l.type));
    if (loads.length === 0) return true;
    let timer: NodeJS.Timeout | undefined;
    const timedOut = new Promise<false>((resolve) => {
      timer = setTimeout(() => resolve(false), timeoutMs);
    });
    try {
      return await Promise.race([
        Promise.all(loads.map((l) => l.settled)).then(() => true),
        timedOut,
      ]);
    } finally {
      clearTimeout(timer);
    }
  }

  inFlightCount(type?: string): number {
    if (type === undefined) return this.pending.size;
    let count = 0;
    for (const load of this.pending.values()) if (load.type === type) count++;
    return count;
  }

  _resetForTests(): void {
    for (const load of this.pending.values()) load.settle();
    this.pending.clear();
    this.nextId = 1;
  }
}

export const engineLoadCoordinator = new EngineLoadCoordinator();
