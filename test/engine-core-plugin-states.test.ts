// The stand-in core's plugin states through its own process: the plugin state string and the
// earlier `.fxp` form read down to the patch stream on a document track (its digest, its
// refusal marker), other text kept as given on an engine track, and a Surge XT track that
// sounds after its patch: two patches apart, one patch byte for byte alike.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_SYNTH_PLUGIN_ID } from '../platform/engine-core/mixer/catalogue.js';
import { encodePluginStateB64 } from '../src/shared/plugin-state-codec.js';
import { wrapPluginChunk } from '../src/shared/plugin-state-wrapper.js';
import { sceneRecord, trackRecord } from './support/document-records.js';
import {
  type CoreProcess,
  makeTempDir,
  type RpcClient,
  startCore,
} from './support/engine-core-process.js';
import { patchStream } from './support/surge-preset-files.js';
import { until } from './support/write-lane-rig.js';

/**
 * One process, one connection and one scene serve all the suites here, so a test that needs a
 * plugin inserts its own track. Rules set through the control calls and events already received
 * stay around for the tests that follow.
 */
let core: CoreProcess;
let control: RpcClient;
let sceneId: string;

/**
 * A string is hashed as its UTF-8 bytes, so a digest of plain text and one of a byte array can
 * both be compared with `rawDigest`.
 */
const sha256 = (bytes: Uint8Array | string) => createHash('sha256').update(bytes).digest('hex');

beforeAll(async () => {
  core = await startCore({ control: true });
  control = await core.connect();
  await control.call('project.new', {
    path: join(makeTempDir('qmr-core-states-'), 'song.qmrproject'),
    name: 'song',
  });
  const scene = sceneRecord();
  await control.call('intent.submit', {
    actor: 'user',
    command: 'scene.insert',
    params: { deckId: 'loop-a', index: 0, clips: [], scene },
  });
  sceneId = scene.id;
}, 30_000);

afterAll(async () => {
  // If the setup failed early, either variable may still be unset; the optional calls keep this
  // hook from adding a second error. The connection closes before its process goes.
  await control?.close();
  await core?.cleanup();
});

/** A document track with Surge XT at index 0 and a bass line of four notes. */
async function surgeTrack(): Promise<string> {
  // The record brings its own track id and clip id, so the later calls can address both without
  // reading a reply. The insert has to come first, since the plugin and the notes go onto what it
  // made.
  const track = { ...trackRecord(), name: 'Bass', role: 'bass' };
  await control.call('intent.submit', {
    actor: 'user',
    command: 'track.insert',
    params: { sceneId, track },
  });
  await control.call('plugin.load', {
    trackId: track.id,
    pluginId: DEFAULT_SYNTH_PLUGIN_ID,
    actor: 'user',
  });
  // The notes start at 0, 48,000, 96,000 and 144,000 and last 40,000 each, so each ends 8,000
  // before the next begins and none overlap.
  await control.call('intent.submit', {
    actor: 'user',
    command: 'clip.editNotes',
    params: {
      clipId: track.clipId,
      add: [0, 1, 2, 3].map((beat) => ({ start: beat * 48_000, dur: 40_000, pitch: 33, vel: 100 })),
    },
  });
  return track.id;
}

/**
 * It writes to index 0 only, so the plugin under test must be the first one loaded on its track.
 * Unreadable text resolves with `success: false` and no `applyId`, which is why that member is
 * optional.
 */
const setState = (trackId: string, state: string) =>
  control.call<{ success: boolean; applyId?: string }>('plugin.setState', {
    trackId,
    pluginIndex: 0,
    state,
    actor: 'user',
  });

async function digestsOf(trackId: string) {
  const answer = await control.call<{
    tracks: Array<{ plugins?: Array<{ rawDigest: string; applyVerified?: unknown }> }>;
  }>('plugin.getStateDigests', { trackIds: [trackId] });
  // A missing track or plugin gives undefined, which then fails the caller's comparison instead of
  // throwing here.
  return answer.tracks[0]?.plugins?.[0];
}

async function render(trackId: string): Promise<string> {
  // Only the one track is rendered, with normalising and the peak limit off, so neither can even
  // out a difference between two patches.
  const done = await control.call<{ outputPath: string }>('scene.renderOnly', {
    sceneId,
    options: { trackIds: [trackId], normaliseByRMS: false, peakLimitEnabled: false },
  });
  return done.outputPath;
}

describe('plugin states on a document track', () => {
  it('reads both forms down to the patch stream and keeps the digest of its bytes', async () => {
    const trackId = await surgeTrack();
    const stream = patchStream({ name: 'Deep Sub', category: 'Basses' });
    const applyIds = new Set<string>();
    // Both forms carry the same stream, so both passes are held to the same bytes and the same
    // digest.
    for (const [i, state] of [encodePluginStateB64(stream), wrapPluginChunk(stream)].entries()) {
      const set = await setState(trackId, state);
      // The second form holds the same bytes: the document stays as it was and says so.
      expect(set).toEqual({
        success: true,
        applyId: expect.any(String),
        ...(i === 1 ? { changed: false } : {}),
      });
      applyIds.add(String(set.applyId));
      const raw = await control.call<{ state: string }>('plugin.getRawState', {
        trackId,
        pluginIndex: 0,
      });
      // What comes back is the bare stream in base64, with nothing of either form left around it.
      expect(Buffer.from(raw.state, 'base64')).toEqual(Buffer.from(stream));
      expect((await digestsOf(trackId))?.rawDigest).toBe(sha256(stream));
    }
    // Each write its own id.
    expect(applyIds.size).toBe(2);
    expect(await setState(trackId, 'not a plugin state')).toEqual({ success: false });
    // A raw state replaces what the patch was read down to.
    await control.call('plugin.setRawState', {
      trackId,
      pluginIndex: 0,
      state: 'R0',
      actor: 'user',
    });
    // The digest covers the two characters as given. Decoded as base64 they would be a single
    // byte, with another digest.
    expect((await digestsOf(trackId))?.rawDigest).toBe(sha256('R0'));
  });

  it('finds the refusal marker inside the patch stream of the new form', async () => {
    const trackId = await surgeTrack();
    const bad = patchStream({ name: 'QMR-BAD-STATE' });
    // The wait starts before the write, so the event cannot slip past between the reply and the
    // listener.
    const failed = control.waitForEvent('pluginStateApplyFailed');
    // The write itself is accepted; the failure to apply is told afterwards, by the event and by
    // `applyVerified`.
    expect(await setState(trackId, encodePluginStateB64(bad))).toMatchObject({ success: true });
    expect((await failed).params).toMatchObject({ trackId, pluginIndex: 0, liveBytes: 0 });
    expect((await digestsOf(trackId))?.applyVerified).toBe(false);
  });

  it('judges every write on Quill Stubborn not applied, telling it as often as asked', async () => {
    const track = { ...trackRecord(), name: 'Stubborn' };
    await control.call('intent.submit', {
      actor: 'user',
      command: 'track.insert',
      params: { sceneId, track },
    });
    const listed = await control.call<{ name: string; pluginId: string }[]>('plugin.scan', {});
    // The id is looked up by name in the scan, so the test holds no plugin id of its own.
    const stubborn = listed.find((d) => d.name === 'Quill Stubborn')?.pluginId ?? '';
    await control.call('plugin.load', { trackId: track.id, pluginId: stubborn, actor: 'user' });
    // Loaded second, the reverb stands at index 1 and leaves index 0, where `setState` writes, to
    // the stubborn plugin.
    await control.call('plugin.loadBuiltIn', {
      trackId: track.id,
      builtInName: 'reverb',
      actor: 'user',
    });
    await control.call('control.repeatApplyFailure', { times: 3 });
    // The shared connection keeps earlier events, among them failures from other tests, so only
    // those after this mark are counted.
    const before = control.events.length;
    const set = await setState(track.id, encodePluginStateB64(patchStream({ name: 'Warm' })));
    expect(set).toMatchObject({ success: true });
    // The failures are not part of the reply, so the test waits until all three have come before
    // it checks them.
    await until(
      () =>
        control.events.slice(before).filter((e) => e.name === 'pluginStateApplyFailed').length ===
        3,
    );
    const told = control.events.slice(before).filter((e) => e.name === 'pluginStateApplyFailed');
    for (const event of told) {
      // All three must carry the `applyId` of the one write: they are repeats of one failure, not
      // three writes.
      expect(event.params).toEqual({
        trackId: track.id,
        pluginId: stubborn,
        pluginIndex: 0,
        name: 'Quill Stubborn',
        appliedBytes: expect.any(Number),
        liveBytes: 0,
        waitedMs: 60,
        applyId: set.applyId,
        instanceId: expect.any(String),
        errorCode: 'STATE_NOT_APPLIED',
      });
    }
    const digests = await control.call<{
      tracks: { plugins: Record<string, unknown>[] }[];
    }>('plugin.getStateDigests', { trackIds: [track.id] });
    const [synth, reverb] = digests.tracks[0]?.plugins ?? [];
    expect(synth).toMatchObject({ applyVerified: false, applyId: set.applyId });
    // A built-in plugin is never verified.
    expect(reverb).toMatchObject({ hosting: 'built-in' });
    expect(reverb).not.toHaveProperty('applyVerified');
    // Back to one report per failure, since the core is shared with the tests below. Zero is
    // refused as an invalid parameter.
    await control.call('control.repeatApplyFailure', { times: 1 });
    await expect(control.call('control.repeatApplyFailure', { times: 0 })).rejects.toMatchObject({
      error: { code: -32602 },
    });
  });
});

describe('the request counts', () => {
  it('counts each method’s requests, a failed one too', async () => {
    const count = async () =>
      (await control.call<{ count: number }>('control.counts', { method: 'plugin.getBlacklist' }))
        .count;
    // The core is shared, so the count is compared with a starting value and not with a fixed
    // number.
    const before = await count();
    await control.call('plugin.getBlacklist', {});
    await control.call('control.fail', {
      method: 'plugin.getBlacklist',
      code: -32601,
      message: 'no',
      times: 1,
    });
    await expect(control.call('plugin.getBlacklist', {})).rejects.toMatchObject({
      error: { code: -32601 },
    });
    // One answered call and one made to fail add two: a count of 1 before becomes 3. Asking
    // through `control.counts` adds nothing to this method's count.
    expect(await count()).toBe(before + 2);
    await expect(control.call('control.counts', { method: 'control.hang' })).rejects.toMatchObject({
      error: { code: -32602 },
    });
  });
});

describe('plugin states on an engine track', () => {
  it('keeps text in neither form as given, and digests the patch of one that is', async () => {
    // Here the reply is the track id itself, while a document track brings its id in its record.
    const trackId = await control.call<string>('track.create', { name: 'Plain' });
    await control.call('plugin.load', { trackId, pluginId: DEFAULT_SYNTH_PLUGIN_ID });
    const stream = patchStream({ name: 'Air' });
    const state = encodePluginStateB64(stream);
    await setState(trackId, state);
    // The text comes back whole, in the form it was sent, although the digest covers only the
    // stream inside it.
    expect(await control.call('plugin.getState', { trackId, pluginIndex: 0 })).toBe(state);
    expect((await digestsOf(trackId))?.rawDigest).toBe(sha256(stream));
    await setState(trackId, 'U1RBVEU=');
    expect(await control.call('plugin.getState', { trackId, pluginIndex: 0 })).toBe('U1RBVEU=');
    expect((await digestsOf(trackId))?.rawDigest).toBe(sha256(''));
  });
});

describe('the sound of a Surge XT patch', () => {
  it('renders two patches apart and one patch byte for byte alike', async () => {
    const trackId = await surgeTrack();
    // This render comes before any state is set, so it holds the sound the plugin has right after
    // loading. The first patch must differ from it, or the state had no effect.
    const role = readFileSync(await render(trackId));
    // sox writes its stats on standard error.
    const stats = (file: string) =>
      spawnSync('sox', [file, '-n', 'stats'], { encoding: 'utf8' }).stderr;
    const files: Buffer[] = [];
    const measured: string[] = [];
    // The same patch comes first and last with another between, so the third render matches the
    // first only if nothing of the second patch remains.
    for (const name of ['Deep Sub', 'Glass Lead', 'Deep Sub']) {
      await setState(trackId, encodePluginStateB64(patchStream({ name })));
      const file = await render(trackId);
      // The bytes are read at once, so a later render cannot change what is compared.
      files.push(readFileSync(file));
      measured.push(stats(file));
    }
    const [first, second, again] = files;
    expect(first?.equals(role)).toBe(false);
    expect(first?.equals(second ?? Buffer.alloc(0))).toBe(false);
    expect(first?.equals(again ?? Buffer.alloc(0))).toBe(true);
    // This needs `sox` on the path. Without it there is no text to compare, the two values are
    // alike and this check fails.
    expect(measured[0]).not.toBe(measured[1]);
    expect(measured[0]).toBe(measured[2]);
  });
});
