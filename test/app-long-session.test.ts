// A project that works for hours, through the compiled application with the song log's bound
// lowered (QMR_CORE_LOG_COMPACT_BYTES): a package a stand-in core wrote with a committed log
// far past the bound opens whole, its edits and undo intact, and its next save leaves a log the
// package's own verifier and the next open read; a run of the soak's mix (whole-clip writes,
// tempo, undo, saves, and a second client writing beside the app) leaves the log and what the
// core holds within bounds that do not grow with the run's length.
// Build first (npm test does).
import { createHash } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyQmrprojectPackage } from '../src/main/services/project/project-package.js';
import { CORE_LOG_COMPACT_ENV } from '../src/shared/engine-wire.js';
import { createProjectWithQmr } from './support/app-process.js';
import {
  type ControlledApp,
  launchControlledApp,
  stopControlledApp,
} from './support/app-tool-rig.js';
import { sceneRecord, trackRecord } from './support/document-records.js';
import { makeTempDir, type RpcClient, startCore } from './support/engine-core-process.js';

/** The lowered bound: a clip of two thousand notes written whole passes it in one line. */
const BOUND = 262_144;
const NOTES = 2000;
const EDITS = 15;
/** The most an intent log of an open keeps (twice its keep of 1,024 newest entries). */
const INTENT_LOG_MAX = 2048;
const UNDO_MAX_STEPS = 256;

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
const coreNote = (n: number) => ({ start: n * 480, dur: 240, pitch: 36 + (n % 48), vel: 90 });
const toolNotes = (count: number, shift: number) =>
  Array.from({ length: count }, (_, n) => ({
    pitch: 30 + Math.floor(n / 64),
    startBeat: ((n + shift) % 64) / 4,
    durationBeats: 0.25,
    velocity: 90,
  }));

let folder = '';
let oldPackage = '';
let rig: ControlledApp | null = null;

/** A package with a committed log of megabytes: each edit logged the whole clip twice. */
async function writeOldPackage(): Promise<void> {
  oldPackage = path.join(folder, 'Old.qmrproject');
  const core = await startCore({
    args: ['--use-dummy-device'],
    env: { [CORE_LOG_COMPACT_ENV]: String(2 ** 40) },
  });
  try {
    const client = await core.connect();
    await client.call('project.new', { path: oldPackage, name: 'Old' });
    const track = { ...trackRecord(), name: 'Lead' };
    const clips = [
      { id: track.clipId, notes: Array.from({ length: NOTES }, (_, n) => coreNote(n)) },
    ];
    const scene = { ...sceneRecord(), tracks: [track] };
    const submit = (command: string, params: object) =>
      client.call('intent.submit', { command, params, actor: 'app' });
    await submit('scene.insert', { deckId: 'loop-a', index: 0, clips, scene });
    for (let n = 0; n < EDITS; n++)
      await submit('clip.editNotes', { clipId: track.clipId, add: [coreNote(NOTES + n)] });
    await client.call('project.close', {});
  } finally {
    await core.cleanup();
  }
}

/**
 * The package's log, the committed prefix its manifest lists, and the bytes of its intents
 * apart from the song's action lines (the action log, which the app compacts at its own bound).
 */
function logOf(pkg: string) {
  const log = readFileSync(path.join(pkg, 'intents.jsonl'));
  const manifest = JSON.parse(readFileSync(path.join(pkg, 'manifest.json'), 'utf8'));
  const entry = manifest.logs['intents.jsonl'] as { sha256: string; size: number };
  const lines = log.toString('utf8').split('\n').filter(Boolean);
  const actionBytes = lines
    .filter((line) => JSON.parse(line).t === 'action')
    .reduce((sum, line) => sum + line.length + 1, 0);
  return {
    size: log.length,
    intentBytes: log.length - actionBytes,
    actionBytes,
    entry,
    prefixMatches: sha(log.subarray(0, entry.size)) === entry.sha256,
  };
}

function app(): ControlledApp {
  if (!rig) throw new Error('the app is not running');
  return rig;
}

async function ok(action: string, params: Record<string, unknown> = {}) {
  const answer = await app().door.execute(action, params);
  expect(answer.data, `${action}: ${JSON.stringify(answer.data).slice(0, 400)}`).toMatchObject({
    success: true,
  });
  return answer.data.changes;
}

const noteCount = async () => (await ok('midi_read_notes', { track: 'Lead' })).noteCount;

async function held(control: RpcClient) {
  const { held } = await control.call<{ held: Record<string, number> | null }>(
    'control.documentHeld',
    {},
  );
  if (!held) throw new Error('no project open');
  return held;
}

beforeAll(async () => {
  folder = makeTempDir('qmr-long-session-');
  await writeOldPackage();
  rig = await launchControlledApp({
    prefix: 'qmr-long-session-app-',
    env: { [CORE_LOG_COMPACT_ENV]: String(BOUND) },
  });
}, 120_000);

afterAll(async () => {
  expect(await stopControlledApp(rig)).toBe(0);
  if (folder) rmSync(folder, { recursive: true, force: true, maxRetries: 5 });
});

describe.runIf(process.platform === 'linux')('a project that works for hours', () => {
  it('opens a package whose committed log passes the bound whole, and its next save stays openable', async () => {
    const before = logOf(oldPackage);
    expect(before.entry.size).toBeGreaterThan(8 * BOUND);
    await ok('project_open', { path: oldPackage });
    expect(await noteCount()).toBe(NOTES + EDITS);
    await ok('user_undo');
    expect(await noteCount()).toBe(NOTES + EDITS - 1);

    await ok('midi_write_notes', { track: 'Lead', notes: toolNotes(NOTES, 1) });
    await ok('project_save');
    const saved = logOf(oldPackage);
    expect(saved.intentBytes).toBe(0);
    expect(saved.size).toBeLessThanOrEqual(BOUND);
    expect(saved.prefixMatches).toBe(true);
    const verified = await verifyQmrprojectPackage(oldPackage);
    expect(verified).toMatchObject({ ok: true, report: { ok: true, opensAt: 'current' } });

    await ok('project_close');
    await ok('project_open', { path: oldPackage });
    expect(await noteCount()).toBe(NOTES);
    await ok('user_undo');
    expect(await noteCount()).toBe(NOTES + EDITS - 1);
    await ok('user_undo');
    expect(await noteCount()).toBe(NOTES + EDITS - 2);
    await ok('project_close');
  }, 240_000);

  it("keeps the log and the core's holdings within their bounds however long the soak's mix runs", async () => {
    const { control, home } = app();
    if (!control) throw new Error('no control link');
    const pkg = await createProjectWithQmr(home, 'Soak');
    await ok('dsl_track_create', { name: 'Lead', role: 'keys' });
    const trackId = (await ok('midi_read_notes', { track: 'Lead' })).trackId;
    const samples: Array<Record<string, number>> = [];
    const ROUNDS = 120;
    for (let round = 1; round <= ROUNDS; round++) {
      await ok('midi_write_notes', { track: 'Lead', notes: toolNotes(NOTES, round) });
      await ok('dsl_set_tempo', { bpm: 90 + (round % 40) });
      await ok('user_undo');
      // A second client writes beside the app, as the soak's other clients did.
      for (let n = 0; n < 20; n++) {
        await control.call('intent.submit', {
          command: 'mix.setLevel',
          params: { strip: trackId, levelDb: -((round + n) % 24) },
          actor: 'cli',
        });
      }
      if (round % 10 === 0) {
        await ok('project_save');
        const log = logOf(pkg);
        expect(log.prefixMatches).toBe(true);
        const { size, intentBytes, actionBytes } = log;
        samples.push({ ...(await held(control)), size, intentBytes, actionBytes });
      }
    }
    // The run went past every bound: more intents than an open's song log keeps, more steps
    // than the undo history, a log of many times the bound written.
    const last = samples.at(-1);
    expect(last?.seq).toBeGreaterThan(INTENT_LOG_MAX);
    // After every save, each within its bound: the log's intents within the larger of its bound
    // and the action lines a rewrite keeps, the core's song log and undo history within theirs.
    for (const sample of samples) {
      expect(sample.intentBytes).toBeLessThanOrEqual(Math.max(BOUND, sample.actionBytes ?? 0));
      expect(sample.intentLog).toBeLessThan(INTENT_LOG_MAX);
      expect(sample.undoSteps).toBeLessThanOrEqual(UNDO_MAX_STEPS);
    }

    await ok('project_close');
    await ok('project_open', { path: pkg });
    expect(await noteCount()).toBe(NOTES);
    await ok('project_close');
  }, 600_000);
});
