// The strict checkpoint client against the spawned stand-in core, its checkpoint model on,
// through the production engine client's checkpoint door; and the same door to a core without
// the model.
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { TracktionEngine } from '../src/audio-engine/tracktion-engine.js';
import { runInCoreOperationGuard } from '../src/main/services/document/core-operation-guard.js';
import {
  type CoreCheckpointClient,
  makeCoreCheckpointClient,
} from '../src/main/services/checkpoints/core-checkpoint-client.js';
import { coreOperationScope } from '../src/main/services/document/core-operation-guard.js';
import type {
  CheckpointContext,
  CheckpointEvidence,
  CheckpointHeads,
  CheckpointOperationGrant,
} from '../src/shared/checkpoint-contract.js';
import { CORE_CHECKPOINTS_ENV } from '../src/shared/engine-wire.js';
import { CHECKPOINT_OWNED_ROUTES, type CheckpointRoute } from '../src/shared/vocabularies.js';
import { engineClient } from './support/engine-client-link.js';
import {
  type CoreProcess,
  makeTempDir,
  type RpcClient,
  startCore,
} from './support/engine-core-process.js';

const ACTOR = 'app:checkpoint';
const route = (variant: string) =>
  CHECKPOINT_OWNED_ROUTES.find((entry) => entry.variant === variant) as CheckpointRoute;
const SCENE_LENGTH = route('sceneLengthV1');

let core: CoreProcess;
let plain: CoreProcess;
let rpc: RpcClient;
let dir: string;
const engines: TracktionEngine[] = [];
let projects = 0;

beforeAll(async () => {
  [core, plain] = await Promise.all([
    startCore({ control: true, env: { [CORE_CHECKPOINTS_ENV]: '1' } }),
    startCore({ control: true }),
  ]);
  rpc = await core.connect();
  dir = makeTempDir('qmr-checkpoints-');
});

afterEach(async () => {
  for (const engine of engines.splice(0)) engine.shutdown();
  await rpc.call('control.clear');
});

afterAll(async () => {
  await Promise.all([core?.cleanup(), plain?.cleanup()]);
});

function scene(id: string) {
  return {
    id,
    name: 'Verse',
    lengthBars: 4,
    meter: { num: 4, den: 4 },
    levelDb: 0,
    muted: false,
    buses: [],
    tracks: [],
    meta: {},
    key: null,
    chords: { locked: false, seed: null, segments: [] },
    kind: { type: 'scene' },
    data: {},
  };
}

interface Snapshot {
  seq: number;
  openEpoch: string;
  project: { id: string; decks: Array<{ scenes: Array<{ id: string; lengthBars: number }> }> };
}

const snapshot = () => rpc.call<Snapshot>('project.snapshot');

/** A new project with one scene; answers its checkpoint context and the scene's id. */
async function newProject(): Promise<{ context: CheckpointContext; sceneId: string }> {
  projects += 1;
  await rpc.call('project.new', { path: join(dir, `Song ${projects}.qmrproject`), name: 'Song' });
  const sceneId = crypto.randomUUID();
  await rpc.call('intent.submit', {
    command: 'scene.insert',
    params: { deckId: 'loop-a', scene: scene(sceneId) },
    actor: 'app',
  });
  const held = await snapshot();
  return {
    context: { logicalProjectId: held.project.id, firstOpenEpoch: held.openEpoch },
    sceneId,
  };
}

interface Rig {
  client: CoreCheckpointClient;
  evidence: CheckpointEvidence[];
  /** While false the bound context is no longer current. */
  current: { value: boolean };
}

/**
 * The client over the production engine client: one peer lease, every send inside an operation
 * guard. `waitMs` stands in for the door's 35 s time-out, so a lost reply ends within a test.
 */
async function rig(context: CheckpointContext, port = core.port, waitMs = 2000): Promise<Rig> {
  const engine = engineClient(port, {
    peerKind: () => 'core',
    operationScope: coreOperationScope,
  });
  engines.push(engine);
  await engine.connect();
  const lease = engine.captureCoreCheckpointPeerLease();
  const guard = () => {};
  const evidence: CheckpointEvidence[] = [];
  const current = { value: true };
  const client = makeCoreCheckpointClient({
    context,
    assertCurrent: () => {
      if (!current.value) throw new Error('not current');
    },
    transport: (method, params) =>
      Promise.race([
        runInCoreOperationGuard(guard, () => engine.coreCheckpointCall(method, { ...params }, lease)),
        new Promise((resolve) =>
          setTimeout(() => resolve({ ok: false, errorCode: 'RPC_TIMEOUT', error: 'timed out' }), waitMs),
        ),
      ]),
    onEvidence: (record) => void evidence.push(record),
  });
  return { client, evidence, current };
}

async function headsOf(client: CoreCheckpointClient): Promise<CheckpointHeads> {
  const inspected = await client.inspect();
  if (!inspected.ok || !inspected.data.heads) throw new Error('no heads');
  return inspected.data.heads;
}

/** A committed capture that began an operation: its grant and value. */
async function begin(client: CoreCheckpointClient) {
  const capture = client.prepare(
    'project.checkpoint.capture',
    { scopeVersion: 1, expectedHeads: await headsOf(client), beginOperation: true },
    crypto.randomUUID(),
    ACTOR,
  );
  const reply = await client.dispatch(capture);
  if (!reply.ok || !reply.data.operationGrant) throw new Error('capture did not begin');
  return {
    capture,
    reply: reply.data,
    grant: reply.data.operationGrant as CheckpointOperationGrant,
    value: reply.data.receipt.value as Record<string, string>,
  };
}

function setLength(client: CoreCheckpointClient, grant: CheckpointOperationGrant, sceneId: string, bars: number) {
  return client.prepareOwned(
    SCENE_LENGTH,
    { command: 'scene.setLength', params: { sceneId, bars }, actor: 'app' },
    grant,
    crypto.randomUUID(),
  );
}

describe('a checkpoint operation on the stand-in', () => {
  it('captures with a grant, runs an owned edit the document shows, seals and completes', async () => {
    const { context, sceneId } = await newProject();
    const { client, evidence } = await rig(context);
    const { reply, grant, value } = await begin(client);
    expect(reply.receipt).toMatchObject({ state: 'committed', durable: true, reason: null });
    expect(grant).toMatchObject({ operationId: value.operationId, firstOpenEpoch: context.firstOpenEpoch });

    const applied = rpc.waitForEvent('intentApplied');
    const edit = await client.dispatch(setLength(client, grant, sceneId, 8));
    expect(edit).toMatchObject({ ok: true, data: { receipt: { state: 'committed' } } });
    const owned = edit.ok ? (edit.data.receipt.value as Record<string, unknown>) : {};
    const held = await snapshot();
    expect(owned).toMatchObject({ effect: 'applied', result: { sceneId } });
    expect(owned.observedModelSeq).toBe(String(held.seq));
    expect((await applied).params).toMatchObject({ seq: held.seq, command: 'scene.setLength' });
    expect(held.project.decks[0]?.scenes[0]?.lengthBars).toBe(8);

    const operation = { operationId: grant.operationId, capability: grant.capability };
    const seal = client.prepare('project.operation.seal', { operation }, crypto.randomUUID(), ACTOR);
    const sealed = await client.dispatch(seal);
    expect(sealed).toMatchObject({ ok: true, data: { receipt: { state: 'committed', value: { foreignChanged: false } } } });
    const heads = sealed.ok ? (sealed.data.receipt.value as { heads: CheckpointHeads }).heads : null;
    const complete = client.prepare(
      'project.operation.complete',
      { operation, sealRequest: seal.request, expectedHeads: heads },
      crypto.randomUUID(),
      ACTOR,
    );
    expect(await client.dispatch(complete)).toMatchObject({ ok: true, data: { receipt: { state: 'committed', durable: true } } });
    expect(await client.operationStatus(grant.operationId)).toMatchObject({
      ok: true,
      data: { operation: { state: 'COMPLETED', checkpointId: value.checkpointId, pinId: value.pinId } },
    });
    expect(evidence.map((record) => record.method)).toEqual([
      'project.checkpoint.capture',
      'intent.submit',
      'project.operation.seal',
      'project.operation.complete',
    ]);
  });
});
