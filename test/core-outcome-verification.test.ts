// An outcome verified end to end: a scene of the spawned stand-in measured with one honest
// render, judged against a spec of tempo, key and no clipping; then the same scene too loud; then
// a dense four-on-the-floor drop at 128 BPM in E minor.
import { execFileSync } from 'node:child_process';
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
/**
 * One set of thresholds serves both the measuring and the judging, so a `ref` in a spec is looked
 * up in the same values the measurements were made with.
 */
const thresholds = loadThresholdsFile();
/**
 * Ticks in a beat: a start of 4 * Q is the first beat of the second bar in 4/4.
 */
const Q = 48_000;

beforeEach(async () => {
  await rig.launch({ args: ['--use-dummy-device'] });
});

async function write(intents: Array<{ command: string; params: Record<string, unknown> }>) {
  // One intent at a time and in order, because a track can only go into a scene that already
  // exists. A refusal throws with the command's name, so a broken setup is not mistaken for a
  // wrong measurement.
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
  // A minor, D minor, E minor and A minor, each with its root doubled an octave below. All the
  // notes belong to the natural minor scale, with G and no G sharp.
  const chords = [
    [45, 57, 60, 64],
    [50, 62, 65, 69],
    [52, 64, 67, 71],
    [45, 57, 60, 64],
  ];
  // Each chord stops an eighth of a beat before its bar ends, at 186,000 of 192,000 ticks. The
  // fourth and fifth bars hold the same chord, and the gap lets it be struck again without
  // overlapping itself.
  const pad = Array.from({ length: 8 }, (_, bar) =>
    (chords[bar % 4] ?? []).map((pitch) => ({
      start: bar * 4 * Q,
      dur: 4 * Q - Q / 8,
      pitch,
      vel: 90,
    })),
  ).flat();
  // Sixty-four half-beat steps fill the 8 bars. Even steps fall on the beat and alternate pitches
  // 36 and 38, odd ones put a softer 42 between them: step 5 starts at tick 120,000, beat 2.5.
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

/**
 * Tempo and key each need two pieces of evidence, a structural one and one with an id of its own.
 * The clipping limit is not written here but referred to by its path in the thresholds.
 */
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
  // Null when no core document is held, so the scene must have been built before this is called.
  const deps = openCoreMeasureDeps(thresholds);
  if (!deps) throw new Error('no core document held');
  const measured = await measureScopeCore(
    { sceneId, trackId: null, ids: DEFAULT_SCENE_IDS, render: true },
    deps,
  );
  const parsed = parseOutcomeSpec(SPEC);
  if (!parsed.ok) throw new Error(parsed.errors.join('; '));
  // The verifier gets one scope for each clause, in clause order. They name the same scene and
  // null track that were measured above.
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
    // A clause without an id is labelled by its kind and its place counted from 1, hence tempo#1
    // and key#2, while the third carries the id from the spec.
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
    // The clipping clause is the third in the spec and has a single piece of evidence. Its
    // `expected` of 0 is the limit that the reference led to.
    const clip = verdict.clauses[2]?.evidence[0];
    expect(clip).toMatchObject({ status: 'fail', expected: 0 });
    // The peak is reported above 0 dB, so the overshoot has to survive the render; samples cut off
    // at full scale would read 0 at most.
    expect(clip?.measured).toBeGreaterThan(0);
  });
});

// A plain drop: the kick on every beat, the bass on E with it, and the rest of the mix struck
// loud and often (chords on every eighth, an arpeggio on the sixteenths, a held wash) on the notes
// of G major, E minor's relative.
async function buildDrop() {
  const made = await newCoreProject({ name: 'Drop' });
  if (!made.success) throw new Error(made.error);
  const bars = 8;
  const scene = { ...sceneRecord('sc-drop'), lengthBars: bars, key: { tonic: 'E', mode: 'minor' } };
  const onBeats = (note: (beat: number) => Record<string, number>) =>
    Array.from({ length: bars * 4 }, (_, beat) => note(beat));
  const kick = onBeats((beat) => ({ start: beat * Q, dur: Q / 4, pitch: 36, vel: 120 }));
  const bass = onBeats((beat) => ({ start: beat * Q, dur: Q - Q / 16, pitch: 40, vel: 110 }));
  // Four sixteenths to a beat, so the figure G, B, D, G starts over on each beat and accents the
  // same pulse as the kick.
  const arp = Array.from({ length: bars * 16 }, (_, i) => ({
    start: (i * Q) / 4,
    dur: Q / 4 - Q / 16,
    pitch: [67, 71, 74, 79][i % 4] ?? 67,
    vel: 90,
  }));
  const held = (pitches: number[], start: number, dur: number) =>
    pitches.map((pitch) => ({ start, dur, pitch, vel: 90 }));
  // The wash, like the arpeggio and the stabs, uses only G, B and D. The E is left to the bass
  // alone, so a reading that went by the upper parts would come out as G major.
  const wash = Array.from({ length: bars }, (_, bar) =>
    held([55, 59, 62, 67, 71, 74, 79, 83], bar * 4 * Q, 4 * Q - Q / 8),
  ).flat();
  const stabs = Array.from({ length: bars * 8 }, (_, i) =>
    held([67, 71, 74], (i * Q) / 2, Q / 2 - Q / 16),
  ).flat();
  // Id, role, fader level in dB and notes. Kick and bass sit 6 dB below the other three, which
  // makes the beat and the root harder to pick out.
  const tracks: Array<[string, string, number, Record<string, number>[]]> = [
    ['tr-kick', 'drums', -6, kick],
    ['tr-bass', 'bass', -6, bass],
    ['tr-wash', 'pads', 0, wash],
    ['tr-arp', 'lead', 0, arp],
    ['tr-stabs', 'keys', 0, stabs],
  ];
  // The note positions are in beats, so the change to 128 BPM needs no change to the notes.
  await write([
    { command: 'project.setTempo', params: { bpm: 128 } },
    { command: 'scene.insert', params: { deckId: 'loop-a', index: 0, clips: [], scene } },
    ...tracks.map(([id, role, levelDb, notes], index) => ({
      command: 'track.insert',
      params: {
        sceneId: scene.id,
        index,
        clip: { notes },
        track: { ...trackRecord(id), name: id, role, levelDb },
      },
    })),
  ]);
  return scene.id;
}

describe('a dense four-on-the-floor drop', () => {
  it('is heard at 128 BPM in E minor, as aubio and its bass say, and its outcome achieved', async () => {
    const sceneId = await buildDrop();
    const deps = openCoreMeasureDeps(thresholds);
    if (!deps) throw new Error('no core document held');
    const measured = await measureScopeCore(
      { sceneId, trackId: null, ids: ['tempo-1', 'key-1'], render: true },
      deps,
    );
    // Without an output path the command below would be given the text "undefined", find no such
    // file and print nothing.
    const render = measured.render as { outputPath?: string } | null;
    // aubio, a reader we did not write, hears about 128 BPM in the same render (its own
    // estimate wanders a BPM or two on a mix this dense).
    const aubio = execFileSync(
      'sh',
      ['-c', 'aubio tempo -i "$1" 2>/dev/null | tail -1', 'sh', String(render?.outputPath)],
      {
        encoding: 'utf8',
      },
    );
    // The shell reports the exit status of `tail`, so a missing or failing aubio does not throw.
    // It leaves empty text, which parses to NaN, and NaN fails this comparison.
    expect(Math.abs(Number.parseFloat(aubio) - 128), aubio).toBeLessThanOrEqual(2);
    // Taken by position, so the order must match the `ids` in the request above.
    const [tempo, key] = measured.measurements;
    expect(tempo, JSON.stringify(tempo)).toMatchObject({ status: 'ok' });
    expect(Math.abs(Number(tempo?.values.bpm) - 128), JSON.stringify(tempo)).toBeLessThanOrEqual(1);
    expect(key?.values.key, JSON.stringify(key)).toEqual({ tonic: 'E', mode: 'minor' });
    // No structural evidence is asked for this time, so tempo and key stand on `tempo-1` and
    // `key-1` alone.
    const parsed = parseOutcomeSpec({
      version: 'outcome-1',
      clauses: [
        {
          kind: 'tempo',
          mode: 'required',
          evidence: [{ id: 'tempo-1', field: 'bpm', op: 'approx', value: 128 }],
        },
        {
          kind: 'key',
          mode: 'required',
          evidence: [{ id: 'key-1', field: 'key', op: 'key_eq', value: 'E minor' }],
        },
      ],
    });
    if (!parsed.ok) throw new Error(parsed.errors.join('; '));
    const verdict = verifyOutcome({
      spec: parsed.spec,
      measurements: measured.measurements,
      scopes: parsed.spec.clauses.map(() => ({ sceneId, trackId: null })),
      thresholds,
    });
    expect(verdict.clauses.map((c) => [c.label, c.status, c.reason])).toEqual([
      ['tempo#1', 'satisfied', undefined],
      ['key#2', 'satisfied', undefined],
    ]);
    expect(verdict.verdict).toBe('achieved');
  });
});
