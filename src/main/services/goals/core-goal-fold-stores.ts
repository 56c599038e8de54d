// The ordinary goal and memory stores over a fold's database: every write asserts it runs inside
// the fold's write, and the memory scopes the engine core keeps no ledger for are refused.
import { CORE_MEMORY_SCOPE_REFUSAL, CORE_REFUSED_MEMORY_SCOPES } from './core-goal-fold-words.js';
import {
  type GoalEventInput,
  GoalLedgerError,
  GoalLedgerStore,
  type GoalRebuildReport,
} from './goal-ledger-store.js';
import {
  type MemoryStore as BaseMemoryStore,
  MemoryStore,
  type MemoryWriteContext,
  type MemoryWriteInput,
  type MemoryWriteResult,
} from './memory-store.js';

/**
 * The check runs before the base method, so a refused call has touched no rows. The fold's replay
 * uses a plain GoalLedgerStore instead, because it writes while no caller's write is open.
 */
export class FoldStore extends GoalLedgerStore {
  constructor(
    options: ConstructorParameters<typeof GoalLedgerStore>[0],
    private readonly assertWriting: () => void,
  ) {
    // The parameter property is assigned only after super returns, so the overrides cannot be used
    // from the base constructor.
    super(options);
  }

  override appendEvents(inputs: readonly GoalEventInput[]) {
    this.assertWriting();
    return super.appendEvents(inputs);
  }

  override rebuild(projectId: string): GoalRebuildReport {
    this.assertWriting();
    return super.rebuild(projectId);
  }
}

export class FoldMemories extends MemoryStore {
  constructor(
    ledger: GoalLedgerStore,
    newId: (() => string) | undefined,
    private readonly assertWriting: () => void,
  ) {
    super(ledger, newId);
  }

  /**
   * The write check comes first, so a call outside a write gets that error whatever its scope. A
   * refused scope then throws before any row exists, which leaves nothing for the fold to append.
   */
  override write(input: MemoryWriteInput, context?: MemoryWriteContext): MemoryWriteResult {
    this.assertWriting();
    if (CORE_REFUSED_MEMORY_SCOPES.includes(input.scope)) {
      throw new GoalLedgerError('invalid', CORE_MEMORY_SCOPE_REFUSAL(input.scope));
    }
    return super.write(input, context);
  }

  override retire(projectId: string, memoryId: string) {
    this.assertWriting();
    return super.retire(projectId, memoryId);
  }
}

export interface FoldStores {
  store: FoldStore;
  memories: BaseMemoryStore;
}
