// An outcome verified end to end: a scene of the spawned stand-in measured with one honest
// render, judged against a spec of tempo, key and no clipping; then the same scene too loud.
import { beforeEach, describe, expect, it } from 'vitest';
import { submitCoreIntents } from '../src/main/services/document/core-writes.js';
import {
  measureScopeCore,
  openCoreMeasureDeps,
} from '../src/main/services/mir/core-measurement-service.js';
import { DEFAULT_SCENE_IDS } from '../src/main/services/mir/measurement-service.js';
import { parseOutcomeSpec } from '../src/main/services/mir/outcome-grammar.js';
import { verifyOutcome } from '../src/main/services/mir/outcome-verifier.js';
import { loadThresholdsFile } from '../src/main/services/mir/thresholds.js';
import { newCoreProject } from '../src/main/services/project/core-project-session.js';
import { sceneRecord, trackRecord } from './support/document-records.js';
import { useSessionRig } from './support/session-rig.js';

const rig = useSessionRig();
const thresholds = loadThresholdsFile();
const Q = 48_000;

beforeEach(async () => {
  await rig.launch({ args: ['--use-dummy-device'] });
});

async function write(intents: Array<{ command: string; params: Record<string, unknown> }>) {
  for (const intent of intents) {
    const result = await submitCoreIntents([intent]);
    if (!result.ok) throw new Error(`${intent.command}: ${result.errorCode} ${result.error}`);
  }
}

/** An A minor pad over a drum groove at the project's 120 BPM, every fader raised by `gainDb`. */
async function buildScene(gainDb: number) {
  const made = await newCoreProject({ name: 'Verified' });
  if (!made.success) throw new Error(made.error);
  const scene = {
    ...sceneRecord('sc-am'),
    lengthBars: 8,
    key: { tonic: 'A', mode: 'minor' },
  };
  const chords = [
    [45, 57, 60, 64],
    [50, 62, 65, 69],
    [52, 64, 67, 71],
    [45, 57, 60, 64],
  ];
  const pad = Array.from({ length: 8 }, (_, bar) =>
    (chords[bar % 4] ?? []).map((pitch) => ({
      start: bar * 4 * Q,
      dur: 4 * Q - Q / 8,
      pitch,
      vel: 90,
    })),
  ).flat();
  const drums = Array.from({ length: 64 }, (_, i) => [
    ...(i % 2 === 1 ? [{ start: (i * Q) / 2, dur: Q / 8, pitch: 42, vel: 60 }] : []),
    ...(i % 2 === 0
      ? [{ start: (i * Q) / 2, dur: Q / 4, pitch: i % 4 === 2 ? 38 : 36, vel: 110 }]
      : []),
  ]).flat();
  const track = (id: string, role: string, levelDb: number) => ({
    ...trackRecord(id),
    name: id,
    role,
    levelDb,
  });
  await write([
    { command: 'scene.insert', params: { deckId: 'loop-a', index: 0, clips: [], scene } },
    {
      command: 'track.insert',
      params: {
        sceneId: scene.id,
        index: 0,
        clip: { notes: pad },
        track: track('tr-pad', 'keys', -3 + gainDb),
      },
    },
    {
      command: 'track.insert',
      params: {
        sceneId: scene.id,
        index: 1,
        clip: { notes: drums },
        track: track('tr-drums', 'drums', -6 + gainDb),
      },
    },
  ]);
  return scene.id;
}

const SPEC = {
  version: 'outcome-1',
  clauses: [
    {
      kind: 'tempo',
      mode: 'required',
      evidence: [
        { id: 'structural-1', field: 'bpm', op: 'approx', value: 120 },
        { id: 'tempo-1', field: 'bpm', op: 'approx', value: 120 },
      ],
    },
    {
      kind: 'key',
      mode: 'required',
      evidence: [
        { id: 'structural-1', field: 'key', op: 'key_eq', value: 'A minor' },
        { id: 'key-1', field: 'key', op: 'key_eq', value: 'A minor' },
      ],
    },
    {
      id: 'no-clipping',
      kind: 'no_clipping',
      mode: 'required',
      evidence: [
        {
          id: 'lufs-1',
          field: 'samplePeakDb',
          op: 'lt',
          ref: 'thresholds-v1:targets.no_clipping.samplePeakDb',
        },
      ],
    },
  ],
};

async function verifyScene(sceneId: string) {
  const deps = openCoreMeasureDeps(thresholds);
  if (!deps) throw new Error('no core document held');
  const measured = await measureScopeCore(
    { sceneId, trackId: null, ids: DEFAULT_SCENE_IDS, render: true },
    deps,
  );
  const parsed = parseOutcomeSpec(SPEC);
  if (!parsed.ok) throw new Error(parsed.errors.join('; '));
  return verifyOutcome({
    spec: parsed.spec,
    measurements: measured.measurements,
    scopes: parsed.spec.clauses.map(() => ({ sceneId, trackId: null })),
    thresholds,
  });
}

describe('an outcome verified against one honest render', () => {
  it('is achieved for a 120 BPM A minor scene with drums', async () => {
    const verdict = await verifyScene(await buildScene(0));
    expect(verdict.clauses.map((c) => [c.label, c.status, c.reason])).toEqual([
      ['tempo#1', 'satisfied', undefined],
      ['key#2', 'satisfied', undefined],
      ['no-clipping', 'satisfied', undefined],
    ]);
    expect(verdict).toMatchObject({
      verdict: 'achieved',
      reason: 'every required/forbidden clause verified (3)',
    });
  });

  it('fails on no clipping alone with every fader raised 12 dB', async () => {
    const verdict = await verifyScene(await buildScene(12));
    expect(verdict).toMatchObject({ verdict: 'failed', reason: 'failed: no-clipping' });
    const clip = verdict.clauses[2]?.evidence[0];
    expect(clip).toMatchObject({ status: 'fail', expected: 0 });
    expect(clip?.measured).toBeGreaterThan(0);
  });
});
