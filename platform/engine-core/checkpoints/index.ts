// The stand-in core's checkpoint model, composed only with QMR_CORE_CHECKPOINTS=1. A capture
// copies the open project's document, side files and undo history; one that begins an operation
// pins itself and issues a grant, under which owned edits of the ten musical intent routes run
// through the ordinary intent path. A seal ends the edits and tells whether anything else wrote
// since the capture; the operation is then completed, or restored to the capture. Every admitted
// request leaves a receipt under its request id, answered again on a replay or a status request.
// Refusals before admission carry `admitted` false and whether the same envelope may be sent again.
// Its parts: admission and receipts (`admission.ts`), the lifecycle methods (`lifecycle.ts`), the
// owned edits (`owned-edits.ts`), the reads (`reads.ts`) and the test faults (`faults.ts`).
import { randomUUID } from 'node:crypto';
import { CHECKPOINT_LIFECYCLE_METHODS } from '../../../src/shared/checkpoint-contract.js';
import type { DocumentCore } from '../document/core.js';
import type { MethodHandler, MethodModule, MethodTable, Params } from '../methods.js';
import type { CheckpointModel } from './admission.js';
import { createCatalogs } from './catalog.js';
import { armFault } from './faults.js';
import { lifecycleMethod } from './lifecycle.js';
import { OWNED_METHODS, ownedMethod } from './owned-edits.js';
import { checkpointReads } from './reads.js';

export interface CheckpointModuleDeps {
  core: DocumentCore;
  /** The handler the earlier modules serve for a method, for the calls this model does not own. */
  earlier(method: string): MethodHandler | null;
  /** After a restore: the decks and mixes catch up with the document. */
  settle(): void;
  now?: () => number;
  mint?: () => string;
}

export interface CheckpointModule extends MethodModule {
  /** Arms one fault (or none); answers what is armed. */
  checkpointFault(params: Params): { fault: string | null };
}

export function createCheckpointModule(deps: CheckpointModuleDeps): CheckpointModule {
  const model: CheckpointModel = {
    core: deps.core,
    earlier: deps.earlier,
    settle: deps.settle,
    now: deps.now ?? (() => Date.now()),
    mint: deps.mint ?? (() => randomUUID()),
    catalogs: createCatalogs(),
    faults: { armed: null },
  };
  const methods: MethodTable = { ...checkpointReads(model) };
  for (const method of CHECKPOINT_LIFECYCLE_METHODS)
    methods[method] = lifecycleMethod(model, method);
  for (const method of OWNED_METHODS) methods[method] = ownedMethod(model, method);
  return {
    methods,
    checkpointFault: (params) => armFault(model.faults, params),
  };
}
