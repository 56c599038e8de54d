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

type Broadcaster = (snapshot: FreezeOperationSnapshot) => void;

/** Sent to every open window without waiting; nothing without a window. */
const defaultBroadcaster: Broadcaster = (snapshot) => {
  queueMicrotask(() => pushToWindows(FREEZE_OPERATION_CHANNEL, snapshot));
};

const operations = new Map<string, FreezeOperation>();
let lastNumber = 0;
let broadcaster: Broadcaster = defaultBroadcaster;
let timers: FreezeOperationTimers = realTimers;

function broadcast(): void {
  try {
    broadcaster(getFreezeOperationSnapshot());
  } catch (error) {
    console.warn('[FreezeOperation] broadcast failed (non-fatal):', error);
  }
}

function stopTimer(operation: FreezeOperation): void {
  if (operation.timer !== null) timers.clearTimer(operation.timer);
  operation.timer = null;
}

function arm(operation: FreezeOperation, ms: number, why: string): void {
  stopTimer(operation);
  operation.timer = timers.setTimer(() => {
    operation.timer = null;
    console.error(
      `[FreezeOperation] "${operation.label}" released by its safety timeout (${why}) — its owner never ended it`,
    );
    endFreezeOperation(operation.id);
  }, ms);
}

/** A page-held operation idles out only while no batch runs inside it. */
function applyIdleRule(operation: FreezeOperation): void {
  if (operation.heldBy !== 'renderer') return;
  if (operation.children > 0) stopTimer(operation);
  else arm(operation, FREEZE_OPERATION_IDLE_MS, `idle ${FREEZE_OPERATION_IDLE_MS} ms`);
}

export function beginFreezeOperation(options: {
  label: string;
  total: number;
  parentId?: string | null;
  heldBy?: FreezeOperationHolder;
  owner?: number | null;
}): FreezeOperationHandle {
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
    end: () => endFreezeOperation(id),
  };
}

/** Ends the named operation; false when none is open by that id (ending twice is harmless). */
export function endFreezeOperation(id: string): boolean {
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

/** Who holds an open operation: its holder and the page that began it. */
export function freezeOperationHolder(
  id: string,
): { heldBy: FreezeOperationHolder; owner: number | null } | null {
  const operation = operations.get(id);
  return operation ? { heldBy: operation.heldBy, owner: operation.owner } : null;
}

/** The open operations a page began. */
export function freezeOperationsOwnedBy(owner: number): string[] {
  return [...operations.values()].filter((o) => o.owner === owner).map((o) => o.id);
}

export function isFreezeOperationInProgress(): boolean {
  return operations.size > 0;
}

const progressOf = (operation: FreezeOperation): FreezeOperationItemProgress => ({
  label: operation.label,
  current: operation.current,
  total: operation.total,
  item: operation.item,
});

export function getFreezeOperationSnapshot(): FreezeOperationSnapshot {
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

/** What every Play path answers while a freeze runs; null when Play may start. */
export function freezePlayRefusal(): { code: typeof FREEZE_IN_PROGRESS; message: string } | null {
  if (operations.size === 0) return null;
  return {
    code: FREEZE_IN_PROGRESS,
    message: freezePlayRefusalMessage(getFreezeOperationSnapshot()),
  };
}

export interface LazyFreezeOperation {
  /** Opens the operation on its first call; later calls change nothing. */
  begin(label: string, total: number): void;
  startItem(label: string): void;
  end(): void;
  readonly id: string | null;
}

/** A handle that opens nothing until its `begin`. */
export function lazyFreezeOperation(parentId?: string | null): LazyFreezeOperation {
  let handle: FreezeOperationHandle | null = null;
  return {
    begin(label, total) {
      handle ??= beginFreezeOperation({ label, total, parentId: parentId ?? null });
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
}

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

export function setFreezeOperationBroadcaster(next: Broadcaster | null): void {
  broadcaster = next ?? defaultBroadcaster;
}

export function setFreezeOperationTimers(next: FreezeOperationTimers | null): void {
  timers = next ?? realTimers;
}

export function resetFreezeOperationsForTests(): void {
  for (const operation of operations.values()) stopTimer(operation);
  operations.clear();
  lastNumber = 0;
  broadcaster = defaultBroadcaster;
  timers = realTimers;
}
