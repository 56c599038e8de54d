// The typed client of the goal ledger the engine core keeps in the package: `goals.append`,
// `goals.get`, `goals.info` and `goals.compact` through the engine client's app-data door on
// the one shared connection. It never throws: failures are values of the engine result shape.
import {
  type BridgeResult,
  NOT_CONNECTED,
  notConnectedFailure,
  RPC_TIMEOUT,
} from '../../../audio-engine/engine-result.js';
import { getSharedTracktionEngine } from '../../../audio-engine/shared-engine.js';
import { isRecord } from '../../../shared/is-record.js';
import { PROJECT_CHANGED_WHILE_WAITING } from '../document/core-app-data.js';
import { isDroppedAfterSend } from '../document/core-intent-client.js';
import {
  assertCoreOperationCurrent,
  CoreOperationCancelledError,
} from '../document/core-operation-guard.js';

export const GOALS_CONFLICT = 'GOALS_CONFLICT';
export const BAD_REPLY = 'BAD_REPLY';

export interface GoalsFailure {
  ok: false;
  errorCode: string;
  error: string;
  details?: Record<string, unknown>;
}

export type GoalsResult<T> = { ok: true; value: T } | GoalsFailure;

export interface GoalsLine {
  seq: number;
  entry: unknown;
}

export interface GoalsPage {
  entries: GoalsLine[];
  nextSeq: number;
  lastSeq: number;
}

export interface GoalsInfo {
  firstSeq: number;
  lastSeq: number;
  bytes: number;
}

export interface CoreGoalsClient {
  append(
    entries: readonly unknown[],
    ifLastSeq: number,
    actor: string,
  ): Promise<GoalsResult<{ firstSeq: number; lastSeq: number }>>;
  get(fromSeq: number, limit?: number): Promise<GoalsResult<GoalsPage>>;
  info(): Promise<GoalsResult<GoalsInfo>>;
  compact(snapshotSeq: number): Promise<GoalsResult<{ accepted: true; firstSeq: number }>>;
}

export interface AppDataDoor {
  coreAppDataCall(method: string, params: Record<string, unknown>): Promise<BridgeResult>;
}

export interface CoreGoalsClientDeps {
  engine(): Promise<AppDataDoor>;
  /** Throws the operation guard's cancellation once the caller's operation is over. */
  guard(): void;
}

export const defaultCoreGoalsClientDeps: CoreGoalsClientDeps = {
  engine: () => getSharedTracktionEngine(),
  guard: assertCoreOperationCurrent,
};

const finite = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

function readLines(value: unknown): GoalsLine[] | null {
  if (!Array.isArray(value)) return null;
  const lines: GoalsLine[] = [];
  for (const line of value) {
    if (!isRecord(line) || !finite(line.seq)) return null;
    lines.push({ seq: line.seq, entry: line.entry });
  }
  return lines;
}

export type Appended = true | false | 'unknown';

/** Whether an answered append landed: yes, no, or not known (no reply came). */
export function appendedBy(result: BridgeResult): Appended {
  if (result.ok) return true;
  return result.errorCode === RPC_TIMEOUT || isDroppedAfterSend(result) ? 'unknown' : false;
}

/** The operation ended while its append was out: said as what the ledger may now hold. */
export function appendOutlivedRefusal(guardWords: string, appended: Appended): GoalsFailure {
  if (appended === false) {
    return {
      ok: false,
      errorCode: PROJECT_CHANGED_WHILE_WAITING,
      error: guardWords,
      details: { appended },
    };
  }
  const error =
    appended === true
      ? 'The project changed while the goal change was being saved; the change is in the goal ledger.'
      : 'The project changed while the goal change was being saved; the change may be in the goal ledger.';
  return { ok: false, errorCode: PROJECT_CHANGED_WHILE_WAITING, error, details: { appended } };
}

export function makeCoreGoalsClient(
  deps: CoreGoalsClientDeps = defaultCoreGoalsClientDeps,
): CoreGoalsClient {
  async function call<T>(
    method: string,
    params: Record<string, unknown>,
    read: (data: Record<string, unknown>) => T | null,
  ): Promise<GoalsResult<T>> {
    let result: BridgeResult | undefined;
    let engine: AppDataDoor;
    try {
      deps.guard();
      engine = await deps.engine();
    } catch (error) {
      if (error instanceof CoreOperationCancelledError) {
        return { ok: false, errorCode: PROJECT_CHANGED_WHILE_WAITING, error: error.message };
      }
      // No link could be made: nothing was sent, so the call may be made again.
      return { ok: false, errorCode: NOT_CONNECTED, error: notConnectedFailure(error).error };
    }
    try {
      deps.guard();
      result = await engine.coreAppDataCall(method, params);
      deps.guard();
    } catch (error) {
      if (error instanceof CoreOperationCancelledError) {
        // An append that was answered, or sent and never answered, is not "nothing written".
        if (method === 'goals.append' && result !== undefined) {
          return appendOutlivedRefusal(error.message, appendedBy(result));
        }
        return { ok: false, errorCode: PROJECT_CHANGED_WHILE_WAITING, error: error.message };
      }
      return {
        ok: false,
        errorCode: 'ENGINE_ERROR',
        error: error instanceof Error ? error.message : String(error),
      };
    }
    if (!result.ok) {
      const failure: GoalsFailure = {
        ok: false,
        errorCode: result.errorCode ?? 'ENGINE_ERROR',
        error: result.error || `${method} failed`,
      };
      if (result.details !== undefined) failure.details = result.details;
      return failure;
    }
    const value = isRecord(result.data) ? read(result.data) : null;
    if (value === null) {
      return { ok: false, errorCode: BAD_REPLY, error: `${method}: an unexpected reply` };
    }
    return { ok: true, value };
  }

  return {
    append: (entries, ifLastSeq, actor) =>
      call('goals.append', { entries: [...entries], ifLastSeq, actor }, (d) =>
        finite(d.firstSeq) && finite(d.lastSeq)
          ? { firstSeq: d.firstSeq, lastSeq: d.lastSeq }
          : null,
      ),
    get: (fromSeq, limit) =>
      call('goals.get', limit === undefined ? { fromSeq } : { fromSeq, limit }, (d) => {
        const entries = readLines(d.entries);
        return entries && finite(d.nextSeq) && finite(d.lastSeq)
          ? { entries, nextSeq: d.nextSeq, lastSeq: d.lastSeq }
          : null;
      }),
    info: () =>
      call('goals.info', {}, (d) =>
        finite(d.firstSeq) && finite(d.lastSeq) && finite(d.bytes)
          ? { firstSeq: d.firstSeq, lastSeq: d.lastSeq, bytes: d.bytes }
          : null,
      ),
    compact: (snapshotSeq) =>
      call('goals.compact', { snapshotSeq }, (d) =>
        d.accepted === true && finite(d.firstSeq)
          ? { accepted: true as const, firstSeq: d.firstSeq }
          : null,
      ),
  };
}

// ---------------------------------------------------------------------------------------------
// The engine's ledger event, handed on without loading the fold's database code

type GoalsAppendedListener = (params: Record<string, unknown>) => void;
let appendedListener: GoalsAppendedListener | null = null;

/** The open fold's handler of `goalsAppended`; null when no fold is open. */
export function setCoreGoalsEventListener(listener: GoalsAppendedListener | null): void {
  appendedListener = listener;
}

/** Every engine event of the project session; only `goalsAppended` is passed on. */
export function coreGoalsOnEvent(name: string, params: Record<string, unknown>): void {
  const bare = name.startsWith('event.') ? name.slice('event.'.length) : name;
  if (bare === 'goalsAppended') appendedListener?.(params);
}
