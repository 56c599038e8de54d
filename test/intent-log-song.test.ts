// The intent log against the spawned stand-in core: records of the open core project reach the
// song's action log inside the package (redacted), read back with their song seqs after a
// restart, consent records stay in memory, and a refused batch comes back as unstored rows while
// a busy refusal is sent again.
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeCoreActionsClient } from '../src/main/services/document/core-actions-client.js';
import { CoreIntentSink } from '../src/main/services/document/core-intent-sink.js';
import type {
  CoreProjectRecord,
  CoreProjectState,
} from '../src/main/services/document/core-project-state.js';
import {
  createConsentLedger,
  defaultConsentLedgerDeps,
} from '../src/main/services/governance/consent-ledger.js';
import {
  createIntentLog,
  defaultIntentLogDeps,
  type IntentLog,
  type IntentRecord,
} from '../src/main/services/tool-pipeline/intent-log.js';
import { DEFAULT_STARTUP_SEAMS } from '../src/main/startup-seams.js';
import { type Actor, LOCAL_OWNER_ACTOR } from '../src/shared/actor.js';
import type { DomainEvent } from '../src/shared/domain-event.js';
import { createDomainEventBus } from '../src/shared/domain-event-bus.js';
import { clientCoreLink } from './support/core-rpc-link.js';
import {
  type CoreProcess,
  makeTempDir,
  type RpcClient,
  startCore,
} from './support/engine-core-process.js';

const ACTOR: Actor = { participantId: 'agent-1', kind: 'agent', surface: 'mcp', verified: true };

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()?.();
});

async function launchCore(): Promise<{ core: CoreProcess; client: RpcClient }> {
  const core = await startCore({ control: true, args: ['--use-dummy-device'] });
  cleanups.push(() => core.cleanup());
  return { core, client: await core.connect() };
}

interface Launch {
  log: IntentLog;
  told: IntentRecord[];
  warnings: string[];
}

/** What a launch of the application makes: a fresh log and sink following the open project. */
async function launchApp(client: RpcClient, path: string, wire?: 'startup'): Promise<Launch> {
  const link = clientCoreLink(client);
  const actions = makeCoreActionsClient(() => link);
  const methods = (await client.call<{ methods: string[] }>('system.methods')).methods;
  const project: CoreProjectRecord = {
    id: `core:${path}`,
    uuid: 'u',
    openedAt: Date.now(),
    path,
    readOnly: false,
  };
  const state: CoreProjectState = {
    getCurrentCoreProject: () => project,
    isCoreProjectOpening: () => false,
    isCoreProjectClosing: () => false,
  };
  const warnings: string[] = [];
  const log = createIntentLog({
    ...defaultIntentLogDeps,
    coreState: state,
    warn: (line) => warnings.push(line),
  });
  const options = {
    actions: () => actions,
    served: () => methods.includes('actions.append'),
    state,
    intentLog: log,
    warn: (line: string) => warnings.push(line),
  };
  if (wire === 'startup') {
    // The start-up seam, as `npm start` runs it, with the subscriptions a session would pass.
    let onChange: () => void = () => {};
    DEFAULT_STARTUP_SEAMS.wireCoreIntentSink({
      ...options,
      onProjectStateChanged: (listener) => {
        onChange = listener;
        return () => {};
      },
    });
    onChange();
  } else {
    const sink = new CoreIntentSink(options);
    log.setSink(sink);
    sink.sync();
  }
  const told: IntentRecord[] = [];
  log.observe((rec) => told.push(rec));
  return { log, told, warnings };
}

async function newSong(client: RpcClient, name = 'song'): Promise<string> {
  const dir = makeTempDir('qmr-intent-log-e2e-');
  cleanups.push(() => rm(dir, { recursive: true, force: true, maxRetries: 5 }));
  const path = join(dir, `${name}.qmrproject`);
  await client.call('project.new', { path, name });
  return path;
}

/** The package's action lines, read as plain JSON lines. */
async function actionLines(
  path: string,
): Promise<Array<{ seq: number; entry: Record<string, unknown> }>> {
  const text = await readFile(join(path, 'intents.jsonl'), 'utf8');
  return text
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as { t: string; seq: number; entry: Record<string, unknown> })
    .filter((line) => line.t === 'action');
}

async function until(test: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('the song sink against the stand-in', () => {
  it('writes song records into the package, redacted, and reads them back after a restart', async () => {
    const first = await launchCore();
    const path = await newSong(first.client);
    const ref = `core:${path}`;
    const app = await launchApp(first.client, path, 'startup');
    const params = {
      bars: 8,
      password: 'hunter2',
      source: 'https://ada:pa55@example.com/pack.zip?access_token=tok-123&v=2',
      args: ['--token', 'sk-456'],
    };
    const handle = app.log.begin({
      projectId: ref,
      actor: ACTOR,
      tool: 'scene_set_bars',
      params,
      status: 'pending',
    });
    expect(handle.dest).toBe('sink');
    const consent = app.log.begin({
      projectId: ref,
      actor: ACTOR,
      tool: 'consent_grant',
      params: { consentClass: 'download' },
      status: 'applied',
      outOfSong: true,
    });
    expect(consent.dest).toBeUndefined();
    app.log.end(handle, { status: 'applied', eventTypes: ['scene.updated'] });
    await app.log.flushSink(5000);

    const lines = await actionLines(path);
    const line = lines.find((l) => l.entry.intentId === handle.intentId);
    expect(line?.entry).toMatchObject({
      kind: 'intent',
      tool: 'scene_set_bars',
      status: 'applied',
      eventTypes: ['scene.updated'],
      params: {
        bars: 8,
        password: '[redacted]',
        source: 'https://[redacted]@example.com/pack.zip?access_token=[redacted]&v=2',
        args: ['--token', '[redacted]'],
      },
    });
    const fileText = await readFile(join(path, 'intents.jsonl'), 'utf8');
    for (const secret of ['hunter2', 'pa55', 'tok-123', 'sk-456', consent.intentId]) {
      expect(fileText).not.toContain(secret);
    }
    expect(app.log.query({ coreProjectRef: ref })).toEqual([
      expect.objectContaining({ intentId: consent.intentId, tool: 'consent_grant', seq: 1 }),
    ]);

    const page = await app.log.readPage({ coreProjectRef: ref });
    const songSeqs = page.rows.map((row) => [row.intentId, row.seq]);
    expect(songSeqs).toContainEqual([handle.intentId, line?.seq]);
    expect(page.rows.map((row) => row.intentId)).not.toContain(consent.intentId);
    // The consent record is told at once from the store; the song record once the song took it.
    expect(app.told.map((rec) => [rec.intentId, rec.seq])).toEqual([
      [consent.intentId, 1],
      [handle.intentId, line?.seq],
    ]);
    expect(app.log.isDurable(ref)).toBe(true);
    expect(app.log.isDurable()).toBe(false);

    // A new launch: the core restarts, the package is opened again, the log and sink are fresh.
    await first.client.call('project.close');
    await first.core.cleanup();
    const second = await launchCore();
    await second.client.call('project.open', { path });
    const again = await launchApp(second.client, path);
    const reread = await again.log.readPage({ coreProjectRef: ref });
    expect(reread.rows.map((row) => [row.intentId, row.seq])).toEqual(songSeqs);
    expect(reread.rows.find((row) => row.intentId === handle.intentId)).toMatchObject({
      coreProjectRef: ref,
      params: { password: '[redacted]' },
    });
    expect(again.log.query({})).toEqual([]);
  });

  it('keeps the records of a refused batch in the ring and sends a busy batch again', async () => {
    const { client } = await launchCore();
    const path = await newSong(client);
    const ref = `core:${path}`;
    const app = await launchApp(client, path);
    const begin = (tool: string) =>
      app.log.begin({ projectId: ref, actor: ACTOR, tool, params: { n: tool }, status: 'applied' });

    await client.call('control.fail', {
      method: 'actions.append',
      code: -32000,
      message: 'busy',
      data: { errorCode: 'ENGINE_BUSY', retryable: true, details: {} },
      times: 1,
    });
    const busy = ['busy-1', 'busy-2'].map(begin);
    await app.log.flushSink(5000);
    expect(app.told).toEqual([]);
    await until(() => app.told.length === 2);
    expect(app.told.map((rec) => [rec.intentId, typeof rec.seq])).toEqual(
      busy.map((h) => [h.intentId, 'number']),
    );
    expect(app.log.isDurable(ref)).toBe(true);

    await client.call('control.fail', {
      method: 'actions.append',
      code: -32000,
      message: 'the song action log is full',
      data: { errorCode: 'MODEL_LIMIT_EXCEEDED', retryable: false, details: {} },
      times: 1,
    });
    const refused = ['refused-1', 'refused-2', 'refused-3'].map(begin);
    await app.log.flushSink(5000);
    expect(app.log.isDurable(ref)).toBe(false);
    const later = begin('after-refusal');
    expect(later.dest).toBeUndefined();
    expect(app.told.slice(2, 5).map((rec) => [rec.intentId, rec.unstored, rec.seq])).toEqual(
      refused.map((h) => [h.intentId, true, undefined]),
    );

    const page = await app.log.readPage({ coreProjectRef: ref });
    expect(page.failure).toBeUndefined();
    expect(
      page.rows.map((row) => [row.intentId, row.unstored === true, row.seq !== undefined]),
    ).toEqual([
      ...busy.map((h) => [h.intentId, false, true]),
      ...refused.map((h) => [h.intentId, true, false]),
    ]);
    // The record begun after the refusal went to the store, where queries of the ref find it.
    expect(app.log.query({ coreProjectRef: ref }).map((row) => row.intentId)).toContain(
      later.intentId,
    );
    expect(app.told).toHaveLength(busy.length + refused.length + 1);
    const lines = await actionLines(path);
    expect(lines.map((line) => line.entry.intentId)).toEqual(busy.map((h) => h.intentId));
    expect(app.warnings.join('\n')).toMatch(/refused 3 action\(s\) \(MODEL_LIMIT_EXCEEDED/);
  });

  it('keeps every consent record of an open project out of the song', async () => {
    const { client } = await launchCore();
    const path = await newSong(client);
    const ref = `core:${path}`;
    const app = await launchApp(client, path);
    const bus = createDomainEventBus();
    const decided: DomainEvent[] = [];
    bus.subscribe('consent:decided', (event) => decided.push(event));
    const ledger = createConsentLedger({
      ...defaultConsentLedgerDeps,
      intentLog: () => app.log,
      bus: () => bus,
      env: () => ({}),
    });

    const song = app.log.begin({
      projectId: ref,
      actor: ACTOR,
      tool: 'scene_set_bars',
      params: { bars: 4 },
      status: 'pending',
    });
    const grant = ledger.grant({
      participantId: ACTOR.participantId,
      consentClass: 'shell',
      scope: 'session',
      grantedBy: LOCAL_OWNER_ACTOR,
      projectId: ref,
    });
    const gate = ledger.decide({ consentClass: 'shell', actor: ACTOR });
    ledger.recordDecision({
      consentClass: 'shell',
      granted: true,
      resolution: 'session-grant',
      tool: 'run_command',
      requester: ACTOR,
      decider: LOCAL_OWNER_ACTOR,
      projectId: ref,
      forIntentId: song.intentId,
      grantId: gate.grantId,
    });
    expect(ledger.revoke(grant.grantId)).toBe(true);
    app.log.end(song, { status: 'applied', eventTypes: [] });
    await app.log.flushSink(5000);
    // Told once the song's log took it.
    await until(() => app.told.some((rec) => rec.intentId === song.intentId));

    const consent = app.log
      .query({ coreProjectRef: ref })
      .filter((rec) => rec.tool.startsWith('consent_'));
    expect(consent.map((rec) => rec.tool)).toEqual(['consent_grant', 'consent_decision']);
    expect(app.log.query({}).map((rec) => rec.tool)).toContain('consent_revoke');
    const decision = consent.find((rec) => rec.tool === 'consent_decision');
    expect(decision?.params).toMatchObject({ participantId: ACTOR.participantId });
    expect(decided.map((event) => event.intentId)).toEqual([decision?.intentId]);

    const lines = await actionLines(path);
    expect(lines.map((line) => line.entry.intentId)).toEqual([song.intentId]);
    const fileText = await readFile(join(path, 'intents.jsonl'), 'utf8');
    expect(fileText).not.toMatch(/consent_/);
  });
});
