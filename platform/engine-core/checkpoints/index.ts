// The stand-in core's checkpoint model, composed only with QMR_CORE_CHECKPOINTS=1. A capture
// copies the open project's document, side files and undo history; one that begins an operation
// pins itself and issues a grant, under which owned edits of the ten musical intent routes run
// through the ordinary intent path. A seal ends the edits and tells whether anything else wrote
// since the capture; the operation is then completed, or restored to the capture. Every admitted
// request leaves a receipt under its request id, answered again on a replay or a status request.
// Refusals before admission carry `admitted` false and whether the same envelope may be sent again.
import { randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import {
  batchMemberEntityIds,
  CHECKPOINT_API_VERSION,
  CHECKPOINT_LIFECYCLE_METHODS,
  CHECKPOINT_READ_METHODS,
  CHECKPOINT_REQUIRED_FORMAT_STEP,
  CHECKPOINT_SCOPE_VERSION,
  CHECKPOINT_STATUS_METHOD,
  type CheckpointAdmission,
  CheckpointContractError,
  type CheckpointCoreContext,
  type CheckpointIssue,
  type CheckpointLifecycleMethod,
  type CheckpointOperationStamp,
  type CheckpointReceiptEnvelope,
  type CheckpointRequestIdentity,
  checkOwnedStepFields,
  checkpointCounter,
  checkpointParamsDigest,
  findCheckpointRoute,
  LIFECYCLE_SPECS,
  lifecycleParamsSpec,
  ownedResultChecks,
  type RecordSpec,
  requestIdentityCheck,
  same,
  shape,
  stampCheck,
  text,
  uuid,
  validateOwnedParams,
  whole,
} from '../../../src/shared/checkpoint-contract.js';
import { isRecord } from '../../../src/shared/is-record.js';
import {
  CHECKPOINT_LIMITS,
  CHECKPOINT_OWNED_ROUTES,
  type CheckpointRoute,
} from '../../../src/shared/vocabularies.js';
import type { DocumentCore, HeldDocument } from '../document/core.js';
import type { OpenProject } from '../document/open-project.js';
import {
  type MethodContext,
  type MethodHandler,
  type MethodModule,
  type MethodTable,
  type Params,
  RpcError,
  refusal,
} from '../methods.js';
import {
  captureOf,
  committedRecord,
  createCatalogs,
  foreignSince,
  headsOf,
  keepReceipt,
  type ProjectCatalog,
  restoreBeside,
  type StoredCheckpoint,
  type StoredOperation,
  type StoredReceipt,
  unitsToReach,
} from './catalog.js';

/** The owned routes this model runs: the musical intents, the only ones inspect advertises. */
export const SUPPORTED_OWNED_ROUTES: readonly CheckpointRoute[] = CHECKPOINT_OWNED_ROUTES.filter(
  (route) => route.method === 'intent.submit',
);

export interface CheckpointModuleDeps {
  core: DocumentCore;
  /** The handler the earlier modules serve for a method, for the calls this model does not own. */
  earlier(method: string): MethodHandler | null;
  /** After a restore: the decks and mixes catch up with the document. */
  settle(): void;
  now?: () => number;
  mint?: () => string;
}

/** A test's fault for the next reply that carries a receipt. */
export type CheckpointFault =
  | { kind: 'drop'; method: string | null }
  | { kind: 'delay'; method: string | null; ms: number }
  | { kind: 'inflate'; method: string | null }
  | { kind: 'conflict'; method: string | null };

export interface CheckpointModule extends MethodModule {
  /** Arms one fault (or none); answers what is armed. */
  checkpointFault(params: Params): { fault: string | null };
}

/** A refusal before admission: nothing was recorded under the request. */
function notAdmitted(code: string, message: string, retry = false, details: Params = {}): RpcError {
  return refusal(code, message, { ...details, admitted: false, retrySameEnvelope: retry }, retry);
}

/** Runs a contract check as the core's parameter check: its path becomes the refusal's pointer. */
function checked<T>(check: () => T): T {
  try {
    return check();
  } catch (error) {
    if (error instanceof CheckpointContractError) {
      throw notAdmitted('INVALID_PARAMS', `invalid checkpoint parameter at ${error.path}`, false, {
        pointer: error.path,
      });
    }
    throw error;
  }
}

function sameSecret(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

type OperationRef = { operationId: string; capability: string };

const OWNED_METHODS = [...new Set(CHECKPOINT_OWNED_ROUTES.map((route) => route.method))];
const PADDING: CheckpointIssue[] = Array.from({ length: 9 }, () => ({
  code: 'PADDING',
  message: 'x'.repeat(1000),
}));
const DETAILS_MAX_BYTES = 1024;

export function createCheckpointModule(deps: CheckpointModuleDeps): CheckpointModule {
  const { core } = deps;
  const now = deps.now ?? (() => Date.now());
  const mint = deps.mint ?? (() => randomUUID());
  const catalogs = createCatalogs();
  let armed: CheckpointFault | null = null;

  function open(): OpenProject {
    const project = core.current();
    if (!project) throw notAdmitted('NO_PROJECT', 'No core project is open.');
    return project;
  }

  function admission(project: OpenProject): {
    admission: CheckpointAdmission;
    reasons: CheckpointIssue[];
  } {
    if (project.closing) {
      return { admission: 'busy', reasons: [{ code: 'ENGINE_BUSY', message: 'closing' }] };
    }
    if (project.mode !== 'readWrite' || !project.log || project.writeFailed !== null) {
      const why = (project.readOnlyWhy ?? project.mode).slice(0, 1024) || 'read-only';
      return { admission: 'readOnly', reasons: [{ code: 'READ_ONLY', message: why }] };
    }
    return { admission: 'ready', reasons: [] };
  }

  function contextOf(project: OpenProject): CheckpointCoreContext {
    const { admission: state, reasons } = admission(project);
    return {
      logicalProjectId: project.doc.root.id,
      openEpoch: project.epoch,
      admission: state,
      ...(reasons.length > 0 ? { reasons } : {}),
    };
  }

  function requireWritable(project: OpenProject): void {
    const { admission: state } = admission(project);
    if (state === 'busy') throw notAdmitted('ENGINE_BUSY', 'the project is closing', true);
    if (state === 'readOnly') throw notAdmitted('READ_ONLY', 'the project is read-only');
  }

  function identityMismatch(): RpcError {
    return notAdmitted('CHECKPOINT_IDENTITY_MISMATCH', 'that is not the open project');
  }

  function catalogOf(project: OpenProject): ProjectCatalog {
    return catalogs.of(project.doc.root.id);
  }

  function envelope(
    project: OpenProject,
    stored: StoredReceipt,
    reason: 'retained' | 'inFlight' | 'recoveryUncertain' | null,
    withGrant: boolean,
  ): CheckpointReceiptEnvelope {
    const historical = stored.request.firstOpenEpoch !== project.epoch;
    const grant =
      withGrant && stored.grant && stored.state === 'committed' && !historical
        ? { operationGrant: stored.grant }
        : {};
    return {
      apiVersion: CHECKPOINT_API_VERSION,
      context: contextOf(project),
      receipt: {
        request: stored.request,
        method: stored.method,
        paramsDigest: stored.paramsDigest,
        state: stored.state,
        durable: stored.commit !== null,
        historical,
        commit: stored.commit,
        value: stored.value,
        error: stored.error,
        reason,
      },
      ...grant,
    };
  }

  /** The answer for a request the core keeps no record of. */
  function placeholder(
    project: OpenProject,
    request: CheckpointRequestIdentity,
    reason: 'notRetained' | 'reopened',
  ): CheckpointReceiptEnvelope {
    return {
      apiVersion: CHECKPOINT_API_VERSION,
      context: contextOf(project),
      receipt: {
        request,
        method: null,
        paramsDigest: null,
        state: 'unknown',
        durable: false,
        historical: request.firstOpenEpoch !== project.epoch,
        commit: null,
        value: null,
        error: null,
        reason,
      },
    };
  }

  function reasonOf(stored: StoredReceipt): 'retained' | 'inFlight' | 'recoveryUncertain' {
    if (stored.state === 'pending') return 'inFlight';
    return stored.state === 'unknown' ? 'recoveryUncertain' : 'retained';
  }

  function replyOf(project: OpenProject, stored: StoredReceipt, fresh: boolean) {
    const reason = fresh && stored.state !== 'unknown' ? null : reasonOf(stored);
    return envelope(project, stored, reason, true);
  }

  // -- Faults (test control): applied to a reply after its work is done

  function second(receipt: CheckpointReceiptEnvelope['receipt']) {
    const bump = (text: string) => checkpointCounter(BigInt(text) + 1n);
    if (receipt.commit) {
      return {
        ...receipt,
        commit: { ...receipt.commit, generation: bump(receipt.commit.generation) },
      };
    }
    if (receipt.value && typeof receipt.value.observedModelSeq === 'string') {
      return {
        ...receipt,
        value: { ...receipt.value, observedModelSeq: bump(receipt.value.observedModelSeq) },
      };
    }
    if (receipt.error) {
      return {
        ...receipt,
        error: { ...receipt.error, details: { ...receipt.error.details, second: true } },
      };
    }
    return receipt;
  }

  async function deliver(method: string, reply: CheckpointReceiptEnvelope): Promise<unknown> {
    const fault = armed;
    if (!fault || (fault.method !== null && fault.method !== method)) return reply;
    const terminal = reply.receipt.state === 'committed' || reply.receipt.state === 'refused';
    if (fault.kind === 'conflict' && !terminal) return reply;
    armed = null;
    switch (fault.kind) {
      case 'drop':
        // Applied, and the reply lost on its way.
        return new Promise<never>(() => {});
      case 'delay':
        await new Promise((resolve) => setTimeout(resolve, fault.ms));
        return reply;
      case 'inflate':
        return { ...reply, context: { ...reply.context, reasons: PADDING } };
      case 'conflict':
        return { ...reply, receipt: second(reply.receipt) };
    }
  }

  // -- Admission of every mutating request

  interface Admitted {
    project: OpenProject;
    catalog: ProjectCatalog;
    request: CheckpointRequestIdentity;
    digest: string;
  }

  /**
   * The checks every mutating request passes in order: its project, its open (a request of an
   * earlier open gets a placeholder), a replay of a known request, and the project's admission.
   */
  function admit(
    params: Params,
    request: CheckpointRequestIdentity,
  ): { admitted: Admitted } | { answer: CheckpointReceiptEnvelope } {
    const project = open();
    if (request.logicalProjectId !== project.doc.root.id) throw identityMismatch();
    if (request.firstOpenEpoch !== project.epoch) {
      return { answer: placeholder(project, request, 'reopened') };
    }
    const catalog = catalogOf(project);
    const digest = checkpointParamsDigest(params);
    const known = catalog.receipts.get(request.requestId);
    if (known && same(known.request, request)) {
      if (known.paramsDigest !== digest) {
        throw notAdmitted('CHECKPOINT_REQUEST_REUSED', 'that request id was used for another call');
      }
      return { answer: replyOf(project, known, false) };
    }
    requireWritable(project);
    return { admitted: { project, catalog, request, digest } };
  }

  function record(
    admitted: Admitted,
    method: string,
    fields: Partial<Pick<StoredReceipt, 'state' | 'commit' | 'value' | 'error' | 'grant'>>,
  ): StoredReceipt {
    const stored: StoredReceipt = {
      request: admitted.request,
      method,
      paramsDigest: admitted.digest,
      state: 'pending',
      commit: null,
      value: null,
      error: null,
      ...fields,
    };
    keepReceipt(admitted.catalog, stored);
    return stored;
  }

  /** A receipt's terminal refusal after admission. */
  function refuseReceipt(stored: StoredReceipt, errorCode: string, details: Params = {}): void {
    stored.state = 'refused';
    stored.error = { errorCode, details };
  }

  function bumpRevision(catalog: ProjectCatalog): string {
    catalog.revision += 1n;
    return checkpointCounter(catalog.revision);
  }

  function operationFor(
    catalog: ProjectCatalog,
    project: OpenProject,
    ref: { operationId: string; capability: string },
  ): StoredOperation {
    const operation = catalog.operations.get(ref.operationId);
    if (!operation || !sameSecret(operation.capability, ref.capability)) {
      throw notAdmitted('CHECKPOINT_OPERATION_AUTH', 'no operation answers to that grant');
    }
    if (operation.firstOpenEpoch !== project.epoch) {
      throw notAdmitted('CHECKPOINT_REOPEN_REQUIRED', 'the operation began at an earlier open');
    }
    return operation;
  }

  /** Runs a lifecycle step with the document's write path held, then commits it. */
  async function inLane(
    admitted: Admitted,
    stored: StoredReceipt,
    work: (held: HeldDocument) => Promise<Params | null>,
  ): Promise<void> {
    await core.exclusive(async (held) => {
      const project = core.current();
      if (project !== admitted.project || project.closing) {
        refuseReceipt(stored, 'CHECKPOINT_REOPEN_REQUIRED');
        return;
      }
      const value = await work(held);
      if (value === null) return;
      const committed = await held.commit('checkpoint');
      if (!committed.ok) {
        // The change is in the log but not in the package: its outcome is not settled.
        stored.state = 'unknown';
        stored.value = null;
        return;
      }
      stored.state = 'committed';
      stored.value = value;
      stored.commit = committedRecord(project);
    });
  }

  function headConflict(stored: StoredReceipt, project: OpenProject, expected: unknown): boolean {
    const heads = headsOf(project);
    if (same(heads, expected)) return false;
    refuseReceipt(stored, 'CHECKPOINT_HEAD_CONFLICT', { heads });
    return true;
  }

  // -- Lifecycle methods

  type Lifecycle = (admitted: Admitted, params: Params) => Promise<StoredReceipt> | StoredReceipt;

  const lifecycle: Record<CheckpointLifecycleMethod, Lifecycle> = {
    'project.checkpoint.capture': async (admitted, params) => {
      const { catalog } = admitted;
      if (catalog.checkpoints.size >= CHECKPOINT_LIMITS.captures) {
        throw notAdmitted('CHECKPOINT_CAPACITY', 'the project holds its most captures', true);
      }
      const stored = record(admitted, 'project.checkpoint.capture', {});
      await inLane(admitted, stored, async (held) => {
        const project = admitted.project;
        if (headConflict(stored, project, params.expectedHeads)) return null;
        // The capture is of what the package holds: commit first.
        if (!(await held.commit('checkpoint')).ok) {
          refuseReceipt(stored, 'CHECKPOINT_RESOURCE_UNAVAILABLE');
          return null;
        }
        const capture = captureOf(project, mint(), new Date(now()).toISOString());
        catalog.checkpoints.set(capture.checkpointId, capture);
        bumpRevision(catalog);
        if (params.beginOperation !== true) {
          return {
            checkpointId: capture.checkpointId,
            heads: capture.heads,
            operationId: null,
            pinId: null,
          };
        }
        const operation: StoredOperation = {
          operationId: mint(),
          capability: randomBytes(32).toString('base64url'),
          firstOpenEpoch: project.epoch,
          checkpointId: capture.checkpointId,
          pinId: mint(),
          state: 'ACTIVE',
          ending: false,
          captureSeq: project.seq,
          captureSideRevision: project.sideRevision,
          ownedSeqs: new Set(),
          inFlight: new Set(),
        };
        catalog.operations.set(operation.operationId, operation);
        catalog.pins.set(operation.pinId, {
          pinId: operation.pinId,
          checkpointId: capture.checkpointId,
          owner: { kind: 'operation', id: operation.operationId },
        });
        stored.grant = {
          operationId: operation.operationId,
          capability: operation.capability,
          firstOpenEpoch: project.epoch,
        };
        return {
          checkpointId: capture.checkpointId,
          heads: capture.heads,
          operationId: operation.operationId,
          pinId: operation.pinId,
        };
      });
      return stored;
    },

    'project.checkpoint.pin': (admitted, params) => {
      const { catalog, project } = admitted;
      const checkpointId = params.checkpointId as string;
      const owner = params.owner as { kind: string; id: string };
      if (owner.kind !== 'app') {
        throw notAdmitted('INVALID_PARAMS', 'only application pins are made here', false, {
          pointer: 'params.owner.kind',
        });
      }
      if (!catalog.checkpoints.has(checkpointId)) {
        throw notAdmitted('CHECKPOINT_NOT_FOUND', 'no such checkpoint', false, { checkpointId });
      }
      const pins = [...catalog.pins.values()];
      if (
        pins.length >= CHECKPOINT_LIMITS.pins ||
        pins.filter((pin) => pin.checkpointId === checkpointId).length >=
          CHECKPOINT_LIMITS.pinsPerCheckpoint
      ) {
        throw notAdmitted('CHECKPOINT_CAPACITY', 'no room for another pin', true);
      }
      const pinId = mint();
      catalog.pins.set(pinId, { pinId, checkpointId, owner: { kind: owner.kind, id: owner.id } });
      const catalogRevision = bumpRevision(catalog);
      return record(admitted, 'project.checkpoint.pin', {
        state: 'committed',
        value: { pinId, checkpointId, catalogRevision },
        commit: committedRecord(project),
      });
    },

    'project.checkpoint.unpin': (admitted, params) => {
      const { catalog, project } = admitted;
      const pin = catalog.pins.get(params.pinId as string);
      if (!pin) throw notAdmitted('CHECKPOINT_NOT_FOUND', 'no such pin');
      if (!same(pin.owner, params.owner)) {
        throw notAdmitted('CHECKPOINT_OPERATION_FOREIGN', 'the pin has another owner');
      }
      if (params.ifCatalogRevision !== checkpointCounter(catalog.revision)) {
        throw notAdmitted('CHECKPOINT_CATALOG_CONFLICT', 'the catalogue changed', false, {
          catalogRevision: checkpointCounter(catalog.revision),
        });
      }
      const operation =
        pin.owner.kind === 'operation' ? catalog.operations.get(pin.owner.id) : null;
      if (operation && live(operation, project)) {
        throw notAdmitted('CHECKPOINT_OPERATION_UNSETTLED', 'the operation has not ended');
      }
      catalog.pins.delete(pin.pinId);
      const catalogRevision = bumpRevision(catalog);
      return record(admitted, 'project.checkpoint.unpin', {
        state: 'committed',
        value: { pinId: pin.pinId, checkpointId: pin.checkpointId, catalogRevision },
        commit: committedRecord(project),
      });
    },

    'project.checkpoint.prune': (admitted, params) => {
      const { catalog, project } = admitted;
      const ids = params.checkpointIds as string[];
      for (const checkpointId of ids) {
        if (!catalog.checkpoints.has(checkpointId)) {
          throw notAdmitted('CHECKPOINT_NOT_FOUND', 'no such checkpoint', false, { checkpointId });
        }
        if ([...catalog.pins.values()].some((pin) => pin.checkpointId === checkpointId)) {
          throw notAdmitted('CHECKPOINT_PINNED', 'a pin holds that checkpoint', true, {
            checkpointId,
          });
        }
      }
      for (const checkpointId of ids) catalog.checkpoints.delete(checkpointId);
      const catalogRevision = bumpRevision(catalog);
      return record(admitted, 'project.checkpoint.prune', {
        state: 'committed',
        value: { pruned: [...ids], catalogRevision },
        commit: committedRecord(project),
      });
    },

    'project.operation.seal': async (admitted, params) => {
      const operation = operationFor(
        admitted.catalog,
        admitted.project,
        params.operation as OperationRef,
      );
      if (operation.state !== 'ACTIVE') {
        throw notAdmitted('CHECKPOINT_OPERATION_SEALED', 'the operation is already sealed');
      }
      // No owned edit is admitted from now on; those admitted already settle first.
      operation.state = 'SEALED';
      operation.sealRequest = admitted.request;
      const stored = record(admitted, 'project.operation.seal', {});
      await inLane(admitted, stored, async () => {
        await Promise.allSettled([...operation.inFlight]);
        const project = admitted.project;
        return {
          operationId: operation.operationId,
          heads: headsOf(project),
          foreignChanged: foreignSince(operation, project),
        };
      });
      if (stored.state !== 'committed') {
        operation.state = 'ACTIVE';
        delete operation.sealRequest;
      }
      return stored;
    },

    'project.operation.complete': async (admitted, params) => {
      const operation = ending(admitted, params);
      const stored = record(admitted, 'project.operation.complete', {});
      await inLane(admitted, stored, async () => {
        if (headConflict(stored, admitted.project, params.expectedHeads)) return null;
        return { operationId: operation.operationId, heads: headsOf(admitted.project) };
      });
      if (stored.state === 'committed') operation.state = 'COMPLETED';
      else if (stored.state === 'refused') operation.ending = false;
      return stored;
    },

    'project.checkpoint.restore': async (admitted, params) => {
      const operation = ending(admitted, params);
      if (params.checkpointId !== operation.checkpointId) {
        operation.ending = false;
        throw notAdmitted('CHECKPOINT_OPERATION_FOREIGN', 'that is not the operation’s capture');
      }
      const capture = admitted.catalog.checkpoints.get(operation.checkpointId) as StoredCheckpoint;
      const stored = record(admitted, 'project.checkpoint.restore', {});
      await inLane(admitted, stored, async (held) => {
        const project = admitted.project;
        if (headConflict(stored, project, params.expectedHeads)) return null;
        if (foreignSince(operation, project)) {
          refuseReceipt(stored, 'CHECKPOINT_OPERATION_FOREIGN');
          return null;
        }
        if (!(await held.commit('checkpoint')).ok) {
          refuseReceipt(stored, 'CHECKPOINT_RESOURCE_UNAVAILABLE');
          return null;
        }
        const undoes = project.seq;
        let heads = headsOf(project);
        const reply = await held.change({
          command: 'checkpoint.restore',
          actor: params.actor as string,
          group: null,
          undoable: false,
          identity: null,
          digest: null,
          outside: true,
          build: (ctx) => {
            const { units, scope } = unitsToReach(ctx.draft.base, capture.doc);
            ctx.draft.applyUnits(units);
            return { scope, result: {} };
          },
          installed: (installed) => {
            restoreBeside(installed, capture);
            heads = headsOf(installed);
          },
          // Told as an undo: every reader drops what it derived from the rolled-back edits.
          announce: { command: 'intent.undo', undoes },
        });
        deps.settle();
        const seq = (reply as { seq?: number }).seq ?? project.seq;
        return {
          checkpointId: capture.checkpointId,
          operationId: operation.operationId,
          heads,
          observedModelSeq: checkpointCounter(seq),
        };
      });
      if (stored.state === 'committed') operation.state = 'ROLLED_BACK';
      else if (stored.state === 'refused') operation.ending = false;
      return stored;
    },
  };

  /** Whether an operation of this open has not ended. */
  function live(operation: StoredOperation, project: OpenProject): boolean {
    return (
      operation.firstOpenEpoch === project.epoch &&
      (operation.state === 'ACTIVE' || operation.state === 'SEALED')
    );
  }

  /** The checks of a complete or a restore; only one of them may start for an operation. */
  function ending(admitted: Admitted, params: Params): StoredOperation {
    const operation = operationFor(
      admitted.catalog,
      admitted.project,
      params.operation as OperationRef,
    );
    if (operation.state === 'ACTIVE') {
      throw notAdmitted('CHECKPOINT_OPERATION_UNSETTLED', 'the operation is not sealed');
    }
    if (operation.state !== 'SEALED' || operation.ending) {
      throw notAdmitted('CHECKPOINT_OPERATION_SEALED', 'the operation has ended');
    }
    if (!same(params.sealRequest, operation.sealRequest)) {
      throw notAdmitted('CHECKPOINT_OPERATION_FOREIGN', 'that is not the operation’s seal');
    }
    operation.ending = true;
    return operation;
  }

  function lifecycleMethod(method: CheckpointLifecycleMethod): MethodHandler {
    const spec: RecordSpec = lifecycleParamsSpec(method);
    const argRules = LIFECYCLE_SPECS[method].argRules;
    return async (params) => {
      open();
      checked(() => {
        shape(params, 'params', spec);
        argRules?.(params);
      });
      const decided = admit(params, params.request as CheckpointRequestIdentity);
      if ('answer' in decided) return deliver(method, decided.answer);
      const stored = await lifecycle[method](decided.admitted, params);
      return deliver(method, replyOf(decided.admitted.project, stored, true));
    };
  }

  // -- Owned edits

  /** Ids the core makes itself are made before the edit, so its receipt can name them. */
  function withCreatedIds(command: string, params: Params): Params {
    if (command !== 'track.insert') return params;
    const track = isRecord(params.track) ? { ...params.track } : params.track;
    if (isRecord(track)) {
      track.id ??= mint();
      const clip = isRecord(params.clip) ? params.clip : null;
      if (clip?.id === undefined && track.clipId === undefined) track.clipId = mint();
    }
    return { ...params, track };
  }

  function prepareIntent(route: CheckpointRoute, params: Params): Params {
    const own = params.params as Params;
    if (route.variant === 'musicalBatchV1') {
      const intents = (own.intents as Params[]).map((member) => ({
        ...member,
        params: withCreatedIds(member.command as string, member.params as Params),
      }));
      return { ...params, params: { ...own, intents } };
    }
    return { ...params, params: withCreatedIds(route.command as string, own) };
  }

  const recordOr = (value: unknown): Params => (isRecord(value) ? value : {});

  function target(value: unknown): unknown {
    const t = recordOr(value);
    return t.kind === 'project' ? { kind: 'project' } : { kind: t.kind, id: t.id };
  }

  /** The route's result fields, read from the parameters the edit runs with. */
  function ownedResult(route: CheckpointRoute, params: Params): Params {
    const own = recordOr(params.params);
    const track = recordOr(own.track);
    const clip = recordOr(own.clip);
    switch (route.variant) {
      case 'midiNotesV1':
        return { clipId: own.clipId };
      case 'emptySceneV1':
        return { sceneId: recordOr(own.scene).id };
      case 'emptyMidiTrackV1':
        return { trackId: track.id, clipId: clip.id ?? track.clipId };
      case 'musicalMetaV1':
        return { target: target(own.target) };
      case 'entityTruthRefV1':
        return { target: target(own.target), key: own.key, ref: own.ref ?? null };
      case 'musicalBatchV1':
        return {
          members: (own.intents as Params[]).map((member, index) => ({
            index,
            command: member.command,
            entityIds: batchMemberEntityIds(member.command as string, recordOr(member.params)),
          })),
        };
      default:
        return { sceneId: own.sceneId };
    }
  }

  function errorOf(error: unknown): { errorCode: string; details: Params } {
    if (error instanceof RpcError && error.data) {
      const details = error.data.details;
      const small = Buffer.byteLength(JSON.stringify(details)) <= DETAILS_MAX_BYTES;
      return { errorCode: error.data.errorCode.slice(0, 128), details: small ? details : {} };
    }
    return { errorCode: 'INTERNAL_ERROR', details: {} };
  }

  async function ownedEdit(method: string, params: Params, ctx: MethodContext): Promise<unknown> {
    const project = open();
    const stamp = checked(() => {
      stampCheck(params.checkpointOperation, 'params.checkpointOperation');
      return params.checkpointOperation as CheckpointOperationStamp;
    });
    const request: CheckpointRequestIdentity = {
      logicalProjectId: stamp.logicalProjectId,
      firstOpenEpoch: stamp.firstOpenEpoch,
      requestId: stamp.stepId,
    };
    const decided = admit(params, request);
    if ('answer' in decided) return deliver(method, decided.answer);
    const admitted = decided.admitted;
    const route = findCheckpointRoute(method, params.command);
    if (!route || !SUPPORTED_OWNED_ROUTES.includes(route)) {
      throw notAdmitted('CHECKPOINT_OPERATION_ROUTE_UNSUPPORTED', 'that route is not run here');
    }
    const operation = operationFor(admitted.catalog, project, stamp);
    if (operation.state !== 'ACTIVE') {
      throw notAdmitted('CHECKPOINT_OPERATION_SEALED', 'the operation is sealed');
    }
    const ordinary = { ...params };
    delete ordinary.checkpointOperation;
    checked(() => {
      validateOwnedParams(route, ordinary);
      checkOwnedStepFields(ordinary, stamp.stepId, stamp.firstOpenEpoch);
    });
    const submit = deps.earlier(method);
    if (!submit) throw notAdmitted('CHECKPOINT_OPERATION_ROUTE_UNSUPPORTED', 'no intent path');
    const prepared = prepareIntent(route, ordinary);
    // A receipt names its ids in the contract's forms: an edit whose ids are not is refused now.
    const result = ownedResult(route, prepared);
    checked(() => shape(result, 'params', { required: ownedResultChecks[route.variant] ?? {} }));
    const stored = record(admitted, method, {});
    const base = { operationId: operation.operationId, stepId: stamp.stepId, route };
    const work = (async () => {
      try {
        const reply = (await submit(prepared, ctx)) as Params;
        const seq = typeof reply.seq === 'number' && reply.replayed !== true ? reply.seq : null;
        if (seq !== null) operation.ownedSeqs.add(seq);
        const observed = seq ?? (reply.currentHeadSeq as number) ?? (reply.headSeq as number);
        stored.state = 'committed';
        stored.value = {
          ...base,
          settled: true,
          effect: seq !== null ? 'applied' : 'unchanged',
          observedModelSeq: checkpointCounter(observed ?? project.seq),
          heads: headsOf(project),
          result,
        };
      } catch (error) {
        stored.state = 'refused';
        stored.error = errorOf(error);
        stored.value = {
          ...base,
          settled: true,
          effect: 'none',
          observedModelSeq: checkpointCounter(project.seq),
          heads: headsOf(project),
          result: null,
        };
      }
    })();
    operation.inFlight.add(work);
    await work;
    operation.inFlight.delete(work);
    return deliver(method, replyOf(project, stored, true));
  }

  /** An owned method: the stamped form is this model's, the plain one the earlier module's. */
  function owned(method: string): MethodHandler {
    return (params, ctx) => {
      if (params.checkpointOperation !== undefined) return ownedEdit(method, params, ctx);
      const earlier = deps.earlier(method);
      if (!earlier) throw new RpcError(-32601, 'Method not found');
      return earlier(params, ctx);
    };
  }

  // -- Status and reads

  function readParams(params: Params, fields: Record<string, ReturnType<typeof whole>>): Params {
    checked(() => shape(params, 'params', { required: { logicalProjectId: uuid, ...fields } }));
    return params;
  }

  function readContext(params: Params): { project: OpenProject; catalog: ProjectCatalog } {
    const project = open();
    if (params.logicalProjectId !== project.doc.root.id) throw identityMismatch();
    return { project, catalog: catalogOf(project) };
  }

  function recordOfCheckpoint(capture: StoredCheckpoint) {
    return {
      checkpointId: capture.checkpointId,
      createdAt: capture.createdAt,
      heads: capture.heads,
      scopeVersion: CHECKPOINT_SCOPE_VERSION,
    };
  }

  function cursorOf(revision: bigint, offset: number): string {
    return Buffer.from(JSON.stringify({ r: revision.toString(), o: offset })).toString('base64url');
  }

  function offsetOf(cursor: string, revision: bigint): number {
    let read: unknown;
    try {
      read = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8'));
    } catch {
      read = null;
    }
    if (!isRecord(read) || typeof read.r !== 'string' || !Number.isSafeInteger(read.o)) {
      throw notAdmitted('INVALID_PARAMS', 'that is not a list cursor', false, {
        pointer: 'params.cursor',
      });
    }
    if (read.r !== revision.toString()) {
      throw notAdmitted('CHECKPOINT_CURSOR_STALE', 'the catalogue changed since that page');
    }
    return read.o as number;
  }

  const reads: MethodTable = {
    [CHECKPOINT_STATUS_METHOD]: (params) => {
      const project = open();
      checked(() => shape(params, 'params', { required: { request: requestIdentityCheck } }));
      const request = params.request as CheckpointRequestIdentity;
      if (request.logicalProjectId !== project.doc.root.id) throw identityMismatch();
      const known = catalogOf(project).receipts.get(request.requestId);
      const reply =
        known && same(known.request, request)
          ? envelope(project, known, reasonOf(known), false)
          : placeholder(project, request, 'notRetained');
      return deliver(CHECKPOINT_STATUS_METHOD, reply);
    },
    [CHECKPOINT_READ_METHODS.inspect]: (params) => {
      const { project, catalog } = readContext(readParams(params, {}));
      const { admission: state, reasons } = admission(project);
      return {
        apiVersion: CHECKPOINT_API_VERSION,
        context: contextOf(project),
        scopeVersion: CHECKPOINT_SCOPE_VERSION,
        requiredFormatStep: CHECKPOINT_REQUIRED_FORMAT_STEP,
        writable: state === 'ready',
        eligible: state === 'ready',
        reasons,
        heads: headsOf(project),
        catalogRevision: checkpointCounter(catalog.revision),
        supportedOwnedRoutes: SUPPORTED_OWNED_ROUTES,
        limits: { ...CHECKPOINT_LIMITS },
      };
    },
    [CHECKPOINT_READ_METHODS.get]: (params) => {
      const { project, catalog } = readContext(readParams(params, { checkpointId: uuid }));
      const capture = catalog.checkpoints.get(params.checkpointId as string);
      if (!capture) throw notAdmitted('CHECKPOINT_NOT_FOUND', 'no such checkpoint');
      const restorable = capture.epoch === project.epoch;
      return {
        apiVersion: CHECKPOINT_API_VERSION,
        context: contextOf(project),
        catalogRevision: checkpointCounter(catalog.revision),
        checkpoint: recordOfCheckpoint(capture),
        pins: [...catalog.pins.values()]
          .filter((pin) => pin.checkpointId === capture.checkpointId)
          .map((pin) => ({ ...pin, opaque: false, origin: null })),
        resources: {
          count: capture.resources.count,
          bytes: checkpointCounter(capture.resources.bytes),
        },
        restorable,
        reasons: restorable
          ? []
          : [{ code: 'CHECKPOINT_REOPEN_REQUIRED', message: 'captured at an earlier open' }],
      };
    },
    [CHECKPOINT_READ_METHODS.list]: (params) => {
      const fields: Record<string, ReturnType<typeof whole>> = {
        limit: whole(1, CHECKPOINT_LIMITS.listEntries),
      };
      checked(() =>
        shape(params, 'params', {
          required: { logicalProjectId: uuid, ...fields },
          optional: { cursor: text(1, 1024) },
        }),
      );
      const { project, catalog } = readContext(params);
      const offset =
        typeof params.cursor === 'string' ? offsetOf(params.cursor, catalog.revision) : 0;
      const all = [...catalog.checkpoints.values()];
      const limit = params.limit as number;
      const page = all.slice(offset, offset + limit);
      const next = offset + page.length;
      return {
        apiVersion: CHECKPOINT_API_VERSION,
        context: contextOf(project),
        catalogRevision: checkpointCounter(catalog.revision),
        entries: page.map(recordOfCheckpoint),
        nextCursor: next < all.length ? cursorOf(catalog.revision, next) : null,
        recoveryHold: false,
      };
    },
    [CHECKPOINT_READ_METHODS.operationStatus]: (params) => {
      const { project, catalog } = readContext(readParams(params, { operationId: uuid }));
      const operation = catalog.operations.get(params.operationId as string);
      if (!operation) throw notAdmitted('CHECKPOINT_NOT_FOUND', 'no such operation');
      // An operation whose open has ended can go on no further.
      const unended = operation.state === 'ACTIVE' || operation.state === 'SEALED';
      const state =
        operation.firstOpenEpoch !== project.epoch && unended ? 'SUSPENDED' : operation.state;
      return {
        apiVersion: CHECKPOINT_API_VERSION,
        context: contextOf(project),
        operation: {
          operationId: operation.operationId,
          state,
          firstOpenEpoch: operation.firstOpenEpoch,
          checkpointId: operation.checkpointId,
          pinId: operation.pinId,
          ...(operation.sealRequest ? { sealRequest: operation.sealRequest } : {}),
        },
      };
    },
  };

  const methods: MethodTable = { ...reads };
  for (const method of CHECKPOINT_LIFECYCLE_METHODS) methods[method] = lifecycleMethod(method);
  for (const method of OWNED_METHODS) methods[method] = owned(method);

  return {
    methods,
    checkpointFault(params) {
      const kind = params.fault;
      const method = typeof params.method === 'string' ? params.method : null;
      if (kind === 'none') armed = null;
      else if (kind === 'drop' || kind === 'inflate' || kind === 'conflict')
        armed = { kind, method };
      else if (kind === 'delay') {
        const ms = params.ms;
        if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0) {
          throw refusal('INVALID_PARAMS', 'ms must be a number of milliseconds', {
            pointer: '/ms',
          });
        }
        armed = { kind, method, ms };
      } else {
        throw refusal('INVALID_PARAMS', 'fault must be drop, delay, inflate, conflict or none', {
          pointer: '/fault',
        });
      }
      return { fault: armed?.kind ?? null };
    },
  };
}
