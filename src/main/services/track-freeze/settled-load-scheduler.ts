// Work after a project load that reads the engine's tracks must read the project the engine
// really loaded, not the temporary tracks of a reload that ran ahead of it. A job runs once the
// load has settled, after a bounded number of checks; the latest request for a project wins, and
// every outcome logs exactly one line.

export type SettleState = 'settled' | 'waiting' | 'project-mismatch';

export interface SettleVerdict {
  state: SettleState;
  detail: string;
}

export interface SettledLoadSchedulerOptions {
  tag: string;
  what: string;
  defaultDelayMs: number;
  maxAttempts: number;
  settle(projectId: string): Promise<SettleVerdict>;
  /** Logs its own outcome line. */
  run(projectId: string): Promise<void>;
  log?: (text: string) => void;
  warn?: (text: string) => void;
}

export interface SettledLoadScheduler {
  schedule(projectId: string, delayMs?: number): void;
  reset(): void;
}

interface Pending {
  generation: number;
  timer: ReturnType<typeof setTimeout> | null;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function createSettledLoadScheduler(
  options: SettledLoadSchedulerOptions,
): SettledLoadScheduler {
  const { tag, what, maxAttempts } = options;
  const log = options.log ?? ((text: string) => console.log(text));
  const warn = options.warn ?? ((text: string) => console.warn(text));
  const pending = new Map<string, Pending>();
  let generation = 0;

  const isCurrent = (projectId: string, gen: number) => pending.get(projectId)?.generation === gen;

  function arm(projectId: string, gen: number, attempt: number, delayMs: number): void {
    const entry = pending.get(projectId);
    if (entry?.generation !== gen) return;
    const timer = setTimeout(() => void runAttempt(projectId, gen, attempt, delayMs), delayMs);
    timer.unref?.();
    entry.timer = timer;
  }

  async function runAttempt(
    projectId: string,
    gen: number,
    attempt: number,
    delayMs: number,
  ): Promise<void> {
    if (!isCurrent(projectId, gen)) return;
    const entry = pending.get(projectId);
    if (entry) entry.timer = null;
    let verdict: SettleVerdict;
    try {
      verdict = await options.settle(projectId);
    } catch (error) {
      // A check superseded while it ran ends silently, whatever it answered.
      if (!isCurrent(projectId, gen)) return;
      pending.delete(projectId);
      warn(`${tag} ${what} skipped: ${messageOf(error)}`);
      return;
    }
    if (!isCurrent(projectId, gen)) return;
    const detail = verdict?.detail ?? '';
    switch (verdict?.state) {
      case 'project-mismatch':
        pending.delete(projectId);
        log(`${tag} ${what} for project ${projectId} dropped: ${detail}`);
        return;
      case 'waiting':
        if (attempt < maxAttempts) {
          arm(projectId, gen, attempt + 1, delayMs);
          return;
        }
        pending.delete(projectId);
        warn(
          `${tag} ${what} for project ${projectId} gave up after ${attempt} attempts (${detail}); the next project load schedules it again`,
        );
        return;
      case 'settled':
        pending.delete(projectId);
        try {
          await options.run(projectId);
        } catch (error) {
          warn(`${tag} ${what} skipped: ${messageOf(error)}`);
        }
        return;
      default:
        pending.delete(projectId);
        warn(`${tag} ${what} skipped: unknown settle state ${String(verdict?.state)}`);
    }
  }

  return {
    schedule(projectId, delayMs = options.defaultDelayMs) {
      try {
        const previous = pending.get(projectId);
        if (previous?.timer) clearTimeout(previous.timer);
        generation += 1;
        pending.set(projectId, { generation, timer: null });
        arm(projectId, generation, 1, delayMs);
      } catch (error) {
        warn(`${tag} ${what} skipped: ${messageOf(error)}`);
      }
    },
    reset() {
      for (const entry of pending.values()) if (entry.timer) clearTimeout(entry.timer);
      pending.clear();
    },
  };
}
