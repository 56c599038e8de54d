// The slots a copy writes, opened by the spawned stand-in engine core: each kept as it was given.
import path from 'node:path';
import { expect, it } from 'vitest';
import { duckerSlot, motionSlot } from '../src/main/services/convert/plan-buses.js';
import { builtinSlot } from '../src/main/services/convert/plan-chains.js';
import { sceneValue, trackValue } from '../src/main/services/convert/plan-scenes.js';
import { makeTempDir, startCore } from './support/engine-core-process.js';

// The chain is built with the converter's own slot builders, sent to the core inside a
// track.insert, and read back through project.snapshot. A field that the core dropped, renamed,
// clamped or filled in with a value of its own would make the final comparison fail.
it('keeps every carried slot kind unchanged in the document', async () => {
  const reverb = builtinSlot(
    { type: 'reverb', roomSize: '0.7', wetLevel: '0.25' },
    'b0000000-0000-4000-8000-000000000001',
  );
  const compressor = builtinSlot(
    { type: 'compressor', threshold: '-18.5', sidechainTrigger: '0' },
    'b0000000-0000-4000-8000-000000000002',
  );
  // Each builder answers with a result that may be a refusal, so this check is needed before .slot
  // can be read, and it stops the test before a core is started.
  if (!reverb.ok || !compressor.ok) throw new Error('built-ins refused');
  // Some inputs are deliberately awkward: duck onsets out of order with a blank, a negative time
  // and a velocity of 2, a phase of 1.25, a depth of 100. What is compared later is the builders'
  // output for them, not these strings.
  const chain = [
    { type: 'sampler', id: 'b0000000-0000-4000-8000-000000000003', enabled: true, zones: [] },
    reverb.slot,
    compressor.slot,
    duckerSlot(
      {
        amount: '0.8',
        duckPreset: 'hard',
        duckOnsetsQn: '1, , 0.5:2, -1, 2:0.5',
        duckLengthQn: '0.25',
      },
      'b0000000-0000-4000-8000-000000000004',
      true,
    ).slot,
    motionSlot(
      {
        amount: '0.6',
        motionFilter: 'bp',
        motionShape: 'triangle',
        motionRateQn: '2',
        motionPatternQn: '1,0.5',
        motionPhase01: '1.25',
        motionDepthOct: '100',
        motionSweepCurve: 'exp',
      },
      'b0000000-0000-4000-8000-000000000005',
      false,
    ).slot,
  ];
  const dir = makeTempDir('qmr-convert-slots-');
  const core = await startCore({ control: true, args: ['--use-dummy-device'] });
  try {
    const client = await core.connect();
    await client.call('project.new', { path: path.join(dir, 'Copy.qmrproject'), name: 'Copy' });
    // The scene goes in first because the track.insert below names it by this id.
    const sceneId = 'a0000000-0000-4000-8000-000000000001';
    await client.call('intent.submit', {
      command: 'scene.insert',
      params: {
        deckId: 'loop-a',
        index: 0,
        clips: [],
        scene: sceneValue({
          id: sceneId,
          name: 'Verse',
          lengthBars: 4,
          meter: { num: 4, den: 4 },
          chords: { locked: false, seed: null, segments: [] },
          key: null,
        }),
      },
      actor: 'app',
    });
    const trackId = 'a0000000-0000-4000-8000-000000000002';
    await client.call('intent.submit', {
      command: 'track.insert',
      params: {
        sceneId,
        index: 0,
        clip: { id: 'a0000000-0000-4000-8000-000000000003', notes: [] },
        track: trackValue({
          id: trackId,
          clipId: 'a0000000-0000-4000-8000-000000000003',
          name: 'Lead',
          role: null,
          busId: null,
          levelDb: -3,
          pan: 0.25,
          muted: false,
          soloed: false,
          chain,
        }),
      },
      actor: 'app',
    });
    const snapshot = (await client.call('project.snapshot', {})) as {
      project: { decks: { scenes: { tracks: { id: string; chain: unknown[] }[] }[] }[] };
    };
    // If the track is absent, the optional access below gives undefined and the comparison fails
    // with a readable difference instead of a TypeError.
    const track = snapshot.project.decks
      .flatMap((d) => d.scenes)
      .flatMap((s) => s.tracks)
      .find((t) => t.id === trackId);
    expect(track?.chain).toEqual(chain);
    await client.call('project.close', {});
  } finally {
    // In a finally block, so a failed expectation still reaches the core's cleanup.
    await core.cleanup();
  }
});
