/*
 * Exercises swapping a track's live chain for an audio stem and back, by calling project methods
 * through the test harness and reading the outcome from project snapshots. The setup builds a
 * fresh project with one scene, one track of two slots and a stem file on disk, and a lookup
 * helper reads that track back after a step. Both work on the shared harness variable, so the
 * setup has to run before the lookup, and the hook after each test disposes of that harness.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type Harness, harness, sceneValue, submit, trackValue } from './test-support.js';

let h: Harness;
// The optional call covers a harness that failed to start in the first test, when h is still
// unset.
afterEach(async () => {
  await h?.dispose();
});

/** A 16-bit mono WAV of `frames` frames at 48 kHz. */
function stemFile(path: string, frames: number): Buffer {
  // Two bytes a frame, so 480 frames give 960 bytes. The samples climb from 0 to 990 in steps of
  // 10 and start again after 100 frames.
  const data = Buffer.alloc(frames * 2);
  for (let i = 0; i < frames; i++) data.writeInt16LE((i % 100) * 10, i * 2);
  const head = Buffer.alloc(44);
  head.write('RIFF', 0, 'latin1');
  // The RIFF size counts what follows its own field: 36 more header bytes and the samples, so 996
  // for 480 frames in a file of 1004 bytes.
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVEfmt ', 8, 'latin1');
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(48000, 24);
  // The byte rate is 48000 frames times 2 bytes, so it has to change together with the rate or the
  // sample width.
  head.writeUInt32LE(96000, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36, 'latin1');
  head.writeUInt32LE(data.length, 40);
  const bytes = Buffer.concat([head, data]);
  writeFileSync(path, bytes);
  return bytes;
}

async function frozenSetup() {
  h = await harness();
  const path = join(h.dir, 'Song.qmrproject');
  await h.call('project.new', { path, name: 'Song' });
  const scene = sceneValue();
  await h.call(
    'intent.submit',
    submit('scene.insert', { deckId: 'loop-a', index: 0, clips: [], scene }),
  );
  // One slot starts on and one off, so a thaw that restores the old switches can be told from one
  // that enables the whole chain.
  const track = trackValue({
    chain: [
      { type: 'tracktion', id: 'slot-on', enabled: true, builtin: 'reverb' },
      { type: 'tracktion', id: 'slot-off', enabled: false, builtin: 'delay' },
    ],
  });
  await h.call(
    'intent.submit',
    submit('track.insert', { sceneId: scene.id, index: 0, clip: { notes: [] }, track }),
  );
  // The stem lies beside the package, not in it, so a file later found under the package's audio
  // folder was put there by the swap. Its hash is taken here to predict that file's name.
  const stem = join(h.dir, 'stem.wav');
  const bytes = stemFile(stem, 480);
  return {
    path,
    scene,
    track: { ...track, id: String(track.id) },
    stem,
    sha: createHash('sha256').update(bytes).digest('hex'),
  };
}

/**
 * Reads the track from a new snapshot on each call, so earlier results don't follow later changes.
 * It throws on an unknown id, which makes a lost track fail by name instead of as an undefined
 * property.
 */
async function trackNow(trackId: string) {
  const snap = await h.call('project.snapshot');
  for (const deck of snap.project.decks)
    for (const scene of deck.scenes)
      for (const track of scene.tracks) if (track.id === trackId) return { snap, track };
  throw new Error(`no track ${trackId}`);
}

describe('freeze swaps', () => {
  it('swaps the stem in as one intent and back out as another, each undone in one step', async () => {
    const { path, track, stem, sha } = await frozenSetup();
    const meta = { set: { 'app.freeze': { wavSha: sha }, 'app.freezeClips': [] } };
    const frozen = await h.call('track.freezeSwap', {
      trackId: track.id,
      filePath: stem,
      gainDb: -1.5,
      position: 0,
      meta,
      actor: 'plugin:demo',
      group: 'call-1',
    });
    // The scene insert took seq 1 and the track insert seq 2; a swap made of several intents would
    // end past 3.
    expect(frozen).toMatchObject({ success: true, seq: 3 });
    expect(readFileSync(join(path, `audio/${sha}.wav`)).equals(readFileSync(stem))).toBe(true);
    const after = await trackNow(track.id);
    expect(after.track.audioClips).toEqual([
      expect.objectContaining({ source: `audio/${sha}.wav`, lengthFrames: 480, gainDb: -1.5 }),
    ]);
    // The swap turned slot-on off; slot-off was off before, and nothing in the chain itself tells
    // the two apart now.
    expect(after.track.chain.map((s: { enabled: boolean }) => s.enabled)).toEqual([false, false]);
    expect(after.track.dormant).toBe(true);
    expect(after.track.meta['app.freeze']).toEqual({ wavSha: sha });

    // A clip added while frozen stays through the thaw; only the stem goes.
    await h.call(
      'intent.submit',
      submit('audioClip.insert', {
        trackId: track.id,
        clip: {
          source: `audio/${sha}.wav`,
          rate: 48000,
          startFrames: 0,
          offsetFrames: 0,
          lengthFrames: 10,
          gainDb: 0,
        },
      }),
    );
    // The caller therefore names the slots that were off before the freeze, so that the thaw wakes
    // slot-on and leaves slot-off alone.
    const thawed = await h.call('track.unfreezeSwap', {
      trackId: track.id,
      keepDisabled: ['slot-off'],
      stemSource: `audio/${sha}.wav`,
      meta: { remove: ['app.freeze', 'app.freezeClips'] },
      actor: 'app',
    });
    expect(thawed).toMatchObject({ success: true });
    const live = await trackNow(track.id);
    expect(live.track.chain.map((s: { enabled: boolean }) => s.enabled)).toEqual([true, false]);
    expect(live.track.dormant).toBeUndefined();
    expect(live.track.meta).toEqual({});

    // Undo runs backwards through three steps. This one takes back the thaw, so the track is
    // dormant again.
    await h.call('intent.undo', { actor: 'app' });
    expect((await trackNow(track.id)).track.dormant).toBe(true);
    // The next two take back the inserted clip and then the freeze itself, which leaves the track
    // as the setup made it.
    await h.call('intent.undo', { actor: 'app' });
    await h.call('intent.undo', { actor: 'app' });
    const original = await trackNow(track.id);
    expect(original.track.audioClips).toEqual([]);
    expect(original.track.chain.map((s: { enabled: boolean }) => s.enabled)).toEqual([true, false]);
    expect(original.track.meta).toEqual({});
  });

  // Each change is spread last into the call, so it replaces one valid parameter and the other
  // stays good. The failure comes back as a resolved reply, and the equal seq shows that no intent
  // was recorded.
  it.each([
    ['an unknown track', { trackId: 'nope' }, /no track nope/],
    ['a missing file', { filePath: '/nowhere/stem.wav' }, /cannot read \/nowhere\/stem.wav/],
  ])('answers {success: false} for %s and writes nothing', async (_name, change, words) => {
    const { track, stem } = await frozenSetup();
    const before = await h.call('project.snapshot');
    const reply = await h.call('track.freezeSwap', {
      trackId: track.id,
      filePath: stem,
      actor: 'app',
      ...change,
    });
    expect(reply.success).toBe(false);
    expect(reply.error).toMatch(words);
    expect((await h.call('project.snapshot')).seq).toBe(before.seq);
  });

  it('holds the swap meta to the patch limits, and checks the actor as an intent does', async () => {
    const { track, stem } = await frozenSetup();
    const big = { set: { 'app.freeze': 'x'.repeat(2000) } };
    // The catch turns the rejection into a value. Had the call succeeded, its reply would lack the
    // error code and the match below would fail.
    const refused = await h
      .call('track.freezeSwap', { trackId: track.id, filePath: stem, meta: big, actor: 'app' })
      .catch((e: unknown) => e);
    expect(refused).toMatchObject({ data: { errorCode: 'MODEL_LIMIT_EXCEEDED' } });
    const noActor = await h
      .call('track.unfreezeSwap', { trackId: track.id, actor: 'not an actor!' })
      .catch((e: unknown) => e);
    expect(noActor).toMatchObject({ data: { errorCode: 'INVALID_PARAMS' } });
    // Checked after both refusals, so neither call may have left a clip behind.
    expect((await trackNow(track.id)).track.audioClips).toEqual([]);
  });

  it('switches a slot and wakes a track by intent, and keeps dormancy across a save', async () => {
    const { path, track } = await frozenSetup();
    await h.call('intent.submit', submit('slot.setEnabled', { slotId: 'slot-off', enabled: true }));
    await h.call('intent.submit', submit('track.setDormant', { trackId: track.id, dormant: true }));
    const now = await trackNow(track.id);
    expect(now.track.chain.map((s: { enabled: boolean }) => s.enabled)).toEqual([true, true]);
    expect(now.track.dormant).toBe(true);
    // Closing and opening after the save makes the last check read dormancy from the package
    // instead of from the state in memory.
    await h.call('project.save', {});
    await h.call('project.close', {});
    await h.call('project.open', { path });
    expect((await trackNow(track.id)).track.dormant).toBe(true);
    const missing = await h
      .call('intent.submit', submit('slot.setEnabled', { slotId: 'gone', enabled: true }))
      .catch((e: unknown) => e);
    expect(missing).toMatchObject({ data: { errorCode: 'NOT_FOUND' } });
    expect(existsSync(path)).toBe(true);
  });
});
