// The process's open freeze operations. While one is open every Play path refuses with the
// freeze words, and every window is told how far the freeze has got. Operations nest: a page's
// "Freeze all" holds the outer one, each scene batch an inner one. A safety timer releases an
// operation its owner forgot.
import {
  FREEZE_IN_PROGRESS,
  type FreezeOperationProgress,
  type FreezeOperationSnapshot,
  freezePlayRefusalMessage,
  IDLE_FREEZE_OPERATION,
} from '../../../shared/freeze-operation.types.js';
import { pushToWindows } from './track-freeze-errors.js';

export const FREEZE_OPERATION_MAX_MS = 1_800_000;
export const FREEZE_OPERATION_IDLE_MS = 120_000;
export const FREEZE_OPERATION_CHANNEL = 'freeze:operation';

export type FreezeOperationHolder = 'main' | 'renderer';

/** The snapshot's progress with the item now being frozen. */
export type FreezeOperationItemProgress = FreezeOperationProgress & {
  label: string;
  item: string | null;
};

interface FreezeOperation {
  id: string;
  label: string;
  total: number;
  current: number;
  item: string | null;
  parentId: string | null;
  children: number;
  heldBy: FreezeOperationHolder;
  /** The page that began a renderer-held operation, when known. */
  owner: number | null;
  timer: unknown;
}

export interface FreezeOperationHandle {
  readonly id: string;
  startItem(label: string): void;
  end(): boolean;
}

export interface FreezeOperationTimers {
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

const realTimers: FreezeOperationTimers = {
  setTimer: (fn, ms) => {
    const timer = setTimeout(fn, ms);
    // A forgotten operation must not keep the process alive.
    timer.unref?.();
    return timer;
  },
  clearTimer: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export interface FreezeOperationDeps {
  /** Tells every window the snapshot. */
  broadcast(snapshot: FreezeOperationSnapshot): void;
  timers: FreezeOperationTimers;
}

export const defaultFreezeOperationDeps: FreezeOperationDeps = {
  // Sent to every open window without waiting; nothing without a window.
  broadcast: (snapshot) => {
    queueMicrotask(() => pushToWindows(FREEZE_OPERATION_CHANNEL, snapshot));
  },
  timers: realTimers,
};

export interface BeginFreezeOperationOptions {
  label: string;
  total: number;
  parentId?: string | null;
  heldBy?: FreezeOperationHolder;
  owner?: number | null;
}

export interface LazyFreezeOperation {
  /** Opens the operation on its first call; later calls change nothing. */
  begin(label: string, total: number): void;
  startItem(label: string): void;
  end(): void;
  readonly id: string | null;
}

/** One process's open freeze operations. */
export interface FreezeOperations {
  begin(options: BeginFreezeOperationOptions): FreezeOperationHandle;
  /** Ends the named operation; false when none is open by that id (ending twice is harmless). */
  end(id: string): boolean;
  /** Who holds an open operation: its holder and the page that began it. */
  holder(id: string): { heldBy: FreezeOperationHolder; owner: number | null } | null;
  /** The open operations a page began. */
  ownedBy(owner: number): string[];
  inProgress(): boolean;
  snapshot(): FreezeOperationSnapshot;
  /** What every Play path answers while a freeze runs; null when Play may start. */
  playRefusal(): { code: typeof FREEZE_IN_PROGRESS; message: string } | null;
  /** A handle that opens nothing until its `begin`. */
  lazy(parentId?: string | null): LazyFreezeOperation;
  /** Drops every open operation and its timer, and numbers from one again. */
  clear(): void;
}

const progressOf = (operation: FreezeOperation): FreezeOperationItemProgress => ({
  label: operation.label,
  current: operation.current,
  total: operation.total,
  item: operation.item,
});

export function createFreezeOperations(
  deps: FreezeOperationDeps = defaultFreezeOperationDeps,
): FreezeOperations {
  const operations = new Map<string, FreezeOperation>();
  let lastNumber = 0;

  function broadcast(): void {
    try {
      deps.broadcast(snapshot());
    } catch (error) {
      console.warn('[FreezeOperation] broadcast failed (non-fatal):', error);
    }
  }

  function stopTimer(operation: FreezeOperation): void {
    if (operation.timer !== null) deps.timers.clearTimer(operation.timer);
    operation.timer = null;
  }

  function arm(operation: FreezeOperation, ms: number, why: string): void {
    stopTimer(operation);
    operation.timer = deps.timers.setTimer(() => {
      operation.timer = null;
      console.error(
        `[FreezeOperation] "${operation.label}" released by its safety timeout (${why}) — its owner never ended it`,
      );
      end(operation.id);
    }, ms);
  }

  /** A page-held operation idles out only while no batch runs inside it. */
  function applyIdleRule(operation: FreezeOperation): void {
    if (operation.heldBy !== 'renderer') return;
    if (operation.children > 0) stopTimer(operation);
    else arm(operation, FREEZE_OPERATION_IDLE_MS, `idle ${FREEZE_OPERATION_IDLE_MS} ms`);
  }

  function begin(options: BeginFreezeOperationOptions): FreezeOperationHandle {
    lastNumber += 1;
    const id = `freeze-op-${lastNumber}`;
    const parent =
      typeof options.parentId === 'string' ? (operations.get(options.parentId) ?? null) : null;
    const total = Number.isFinite(options.total) ? Math.max(0, Math.floor(options.total)) : 0;
    const operation: FreezeOperation = {
      id,
      label: options.label,
      total,
      current: 0,
      item: null,
      parentId: parent?.id ?? null,
      children: 0,
      heldBy: options.heldBy ?? 'main',
      owner: options.owner ?? null,
      timer: null,
    };
    operations.set(id, operation);
    if (parent) {
      parent.children += 1;
      parent.current += 1;
      parent.item = operation.label;
      applyIdleRule(parent);
    }
    if (operation.heldBy === 'renderer') applyIdleRule(operation);
    else arm(operation, FREEZE_OPERATION_MAX_MS, `over ${FREEZE_OPERATION_MAX_MS} ms`);
    console.log(
      `[FreezeOperation] BEGIN ${id} "${operation.label}" items=${total}${parent ? ` inside ${parent.id}` : ''} — Play blocked`,
    );
    broadcast();
    return {
      id,
      startItem: (label) => {
        const open = operations.get(id);
        if (!open) return;
        open.current += 1;
        open.item = label;
        broadcast();
      },
      end: () => end(id),
    };
  }

  function end(id: string): boolean {
    const operation = operations.get(id);
    if (!operation) return false;
    stopTimer(operation);
    operations.delete(id);
    const parent = operation.parentId ? operations.get(operation.parentId) : undefined;
    if (parent) {
      parent.children = Math.max(0, parent.children - 1);
      applyIdleRule(parent);
    }
    const left = operations.size;
    console.log(
      `[FreezeOperation] END ${id} "${operation.label}" ${left === 0 ? '— Play allowed' : `(${left} still open)`}`,
    );
    broadcast();
    return true;
  }

  function snapshot(): FreezeOperationSnapshot {
    if (operations.size === 0) return IDLE_FREEZE_OPERATION;
    const open = [...operations.values()];
    const root =
      open.find((o) => o.parentId === null || !operations.has(o.parentId)) ??
      (open[0] as FreezeOperation);
    let innermost = root;
    for (;;) {
      const children = open.filter((o) => o.parentId === innermost.id);
      const last = children.at(-1);
      if (!last) break;
      innermost = last;
    }
    return {
      busy: true,
      progress: progressOf(innermost),
      outer: innermost === root ? null : progressOf(root),
    };
  }

  return {
    begin,
    end,
    holder(id) {
      const operation = operations.get(id);
      return operation ? { heldBy: operation.heldBy, owner: operation.owner } : null;
    },
    ownedBy: (owner) => [...operations.values()].filter((o) => o.owner === owner).map((o) => o.id),
    inProgress: () => operations.size > 0,
    snapshot,
    playRefusal() {
      if (operations.size === 0) return null;
      return { code: FREEZE_IN_PROGRESS, message: freezePlayRefusalMessage(snapshot()) };
    },
    lazy(parentId) {
      let handle: FreezeOperationHandle | null = null;
      return {
        begin(label, total) {
          handle ??= begin({ label, total, parentId: parentId ?? null });
        },
        startItem(label) {
          handle?.startItem(label);
        },
        end() {
          handle?.end();
        },
        get id() {
          return handle?.id ?? null;
        },
      };
    },
    clear() {
      for (const operation of operations.values()) stopTimer(operation);
      operations.clear();
      lastNumber = 0;
    },
  };
}

let application: FreezeOperations | null = null;

/** The application's freeze operations, made on first use. */
export function getFreezeOperations(): FreezeOperations {
  application ??= createFreezeOperations();
  return application;
}

export const beginFreezeOperation = (options: BeginFreezeOperationOptions) =>
  getFreezeOperations().begin(options);
export const endFreezeOperation = (id: string) => getFreezeOperations().end(id);
export const freezeOperationHolder = (id: string) => getFreezeOperations().holder(id);
export const freezeOperationsOwnedBy = (owner: number) => getFreezeOperations().ownedBy(owner);
export const isFreezeOperationInProgress = () => getFreezeOperations().inProgress();
export const getFreezeOperationSnapshot = () => getFreezeOperations().snapshot();
export const freezePlayRefusal = () => getFreezeOperations().playRefusal();
export const lazyFreezeOperation = (parentId?: string | null) =>
  getFreezeOperations().lazy(parentId);

/** Runs fn inside one main-held operation, ended whichever way fn ends. */
export async function inFreezeOperation<T>(
  label: string,
  total: number,
  fn: (operation: FreezeOperationHandle) => Promise<T>,
): Promise<T> {
  const operation = beginFreezeOperation({ label, total });
  try {
    return await fn(operation);
  } finally {
    operation.end();
  }
}

export function resetFreezeOperationsForTests(): void {
  application?.clear();
}
