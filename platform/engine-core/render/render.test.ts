/*
 * Drives the render module through its public methods and checks what it answers and what it
 * leaves on disk. Documents are built in memory and handed to a module working in its own
 * temporary folder, so the WAV files, records and removals checked here are real ones. The first
 * group covers sound, refusals, cancelling and holding; the second covers the record cache, from
 * replaced tokens and take-backs to reopening a folder, and then the notices a reply carries.
 * Order matters inside a test, since later steps rely on the records and files earlier steps left.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WaveFile } from 'wavefile';
import type { Doc, Note } from '../document/types.js';
import type { MethodContext } from '../methods.js';
import { CATALOGUE } from '../mixer/catalogue.js';
import { createRenderModule } from './index.js';
import { NOT_LOADED_CODE, NOT_LOADED_REASON } from './plugin-notices.js';
import { voiceForRole } from './synth.js';

/**
 * The methods take a context beside their params; its emit drops whatever is sent, so these tests
 * judge replies, records and files, not events.
 */
const ctx: MethodContext = { connectionId: 1, emit: () => undefined };
/**
 * Folders made by the tests, shared with the hook below. A test that makes its own folder instead
 * of using moduleFor must push it here, or it outlives the run.
 */
const dirs: string[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands over its items, so a folder is removed after the test
  // that made it and is not tried again after the next one.
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true, maxRetries: 5 });
});

/**
 * Builds a fresh project with one scene, s1, and one track, t1, which reaches its notes through
 * clip c1. The role picks the voice. Nothing is shared between calls, so a test may change the
 * document it gets without touching another's.
 */
function docWith(role: string, notes: Note[]): Doc {
  const track = {
    id: 't1',
    name: role,
    role,
    busId: null,
    levelDb: 0,
    pan: 0,
    muted: false,
    soloed: false,
    clipId: 'c1',
    chain: [],
    audioClips: [],
    meta: {},
    kind: 'midi' as const,
  };
  // The scene's 3/4 differs from the root's 4/4 on purpose of the length check: one bar of 3/4 at
  // 90 BPM is 3 × 60 / 90 = 2 s, where 4/4 would give about 2.67 s.
  const scene = {
    id: 's1',
    name: 'S',
    lengthBars: 1,
    meter: { num: 3, den: 4 },
    levelDb: 0,
    muted: false,
    buses: [],
    tracks: [track],
    meta: {},
    chords: { locked: false, seed: null, segments: [] },
    key: null,
    kind: { type: 'scene' as const },
  };
  return {
    root: { id: 'p', name: 'P', tempo: 90, meter: { num: 4, den: 4 }, meta: {} },
    decks: [{ id: 'loop-a', vcaDb: 0, scenes: [scene] }],
    clips: new Map([['c1', notes]]),
    data: new Map(),
    dataClasses: new Map(),
  };
}

/**
 * Passing null stands for no open project: the module's document callback then answers null, which
 * a render refuses with NO_PROJECT. The temporary folder is new at each call, so a module starts
 * with an empty cache.
 */
async function moduleFor(doc: Doc | null) {
  const renderDir = await mkdtemp(join(tmpdir(), 'qmr-render-unit-'));
  dirs.push(renderDir);
  return createRenderModule({ document: () => (doc ? { doc } : null), renderDir });
}

describe('the stand-in scene render', () => {
  it.each([
    ['keys', 'sine', 60],
    ['bass', 'saw', 40],
    ['snares', 'drums', 38],
    ['kicks', 'drums', 36],
  ])(
    'a %s track (%s voice) renders audible audio of the scene length',
    async (role, voice, pitch) => {
      // Ties the label in the table to the code's own role mapping, so a changed mapping fails
      // here and not as an unexplained difference in sound.
      expect(voiceForRole(role)).toBe(voice);
      const module = await moduleFor(docWith(role, [{ start: 0, dur: 48_000, pitch, vel: 100 }]));
      const reply = (await module.methods['scene.renderOnly']?.({ sceneId: 's1' }, ctx)) as {
        outputPath: string;
        frames: number;
      };
      const wav = new WaveFile(await readFile(reply.outputPath));
      expect(wav.fmt).toMatchObject({ sampleRate: 48_000, numChannels: 2, bitsPerSample: 24 });
      // One bar of 3/4 at 90 BPM: 2 s.
      expect(reply.frames).toBe(96_000);
      // Asking for samples that are not interleaved gives one array per channel; the first is the
      // left. The cast and the empty fallback only satisfy the type checker, and an empty array
      // would fail the length check that follows.
      const left =
        (wav.getSamples(false, Float64Array) as unknown as Float64Array[])[0] ?? new Float64Array();
      expect(left.length).toBe(96_000);
      // Samples come back as raw 24-bit integers, so they are divided by 2 ** 23 = 8388608 to
      // reach a scale of 0 to 1. The threshold of 0.02 therefore needs a sample above about
      // 167772.
      expect(Math.max(...left.map(Math.abs)) / 2 ** 23).toBeGreaterThan(0.02);
    },
  );

  it('plays no notes of a dormant track: its chain sleeps while its clips play', async () => {
    const doc = docWith('keys', [{ start: 0, dur: 48_000, pitch: 60, vel: 100 }]);
    const track = doc.decks[0]?.scenes[0]?.tracks[0];
    if (!track) throw new Error('no track');
    track.dormant = true;
    const module = await moduleFor(doc);
    const reply = (await module.methods['scene.renderOnly']?.({ sceneId: 's1' }, ctx)) as {
      outputPath: string;
    };
    const wav = new WaveFile(await readFile(reply.outputPath));
    const left =
      (wav.getSamples(false, Float64Array) as unknown as Float64Array[])[0] ?? new Float64Array();
    // No scaling is needed: a raw peak of exactly 0 means that every left sample is zero, which a
    // merely quiet voice would not pass.
    expect(Math.max(...left.map(Math.abs))).toBe(0);
  });

  it('refuses without a project and with bad options', async () => {
    const none = await moduleFor(null);
    await expect(none.methods['scene.renderOnly']?.({ sceneId: 's1' }, ctx)).rejects.toMatchObject({
      data: { errorCode: 'NO_PROJECT' },
    });
    const module = await moduleFor(docWith('keys', []));
    await expect(
      module.methods['scene.renderOnly']?.({ sceneId: 's1', options: { bitDepth: 12 } }, ctx),
    ).rejects.toMatchObject({ data: { errorCode: 'INVALID_PARAMS' } });
  });

  it('cancels a render whose token is cancelled before it starts', async () => {
    const module = await moduleFor(docWith('keys', [{ start: 0, dur: 1000, pitch: 60, vel: 100 }]));
    // Not awaited: the cancel has to arrive while the render is still pending. A cancelled render
    // then resolves with success false and an error code; it does not reject as a refused one
    // does.
    const render = module.methods['scene.renderOnly']?.(
      { sceneId: 's1', options: { cancelToken: 'tok' } },
      ctx,
    );
    expect(await module.methods['scene.renderCancel']?.({ cancelToken: 'tok' }, ctx)).toEqual({
      cancelled: true,
    });
    expect(await render).toMatchObject({
      success: false,
      cancelled: true,
      errorCode: 'RENDER_CANCELLED',
    });
  });

  it('holds renders at work until let go; a held render cancelled stops at once and writes nothing', async () => {
    const module = await moduleFor(docWith('keys', [{ start: 0, dur: 1000, pitch: 60, vel: 100 }]));
    const call = async (method: string, params: Record<string, unknown> = {}) =>
      (await module.methods[method]?.(params, ctx)) as Record<string, unknown>;
    // Given a flag, holdRenders switches the hold and answers the state; called without one, it
    // only reads it. The hold must be on before the two renders are asked for, or they could
    // finish before the cancel.
    expect(module.holdRenders(true)).toEqual({ held: true, holding: 0 });
    const cut = call('scene.renderOnly', { sceneId: 's1', options: { cancelToken: 'cut' } });
    const kept = call('scene.renderOnly', { sceneId: 's1', options: { cancelToken: 'kept' } });
    // The renders reach the hold asynchronously, so both must be counted before one is cancelled;
    // otherwise the later count of 1 would prove nothing about the cancelled one having left.
    await until(() => module.holdRenders().holding === 2);
    expect(module.rendering()).toBe(true);
    expect(await call('scene.renderCancel', { cancelToken: 'cut' })).toEqual({ cancelled: true });
    expect(await cut).toMatchObject({ success: false, errorCode: 'RENDER_CANCELLED' });
    expect(module.holdRenders()).toEqual({ held: true, holding: 1 });
    expect(((await call('render.list')) as { entries: unknown[] }).entries).toEqual([]);
    // Let go, the other renders and is recorded.
    module.holdRenders(false);
    expect(await kept).toMatchObject({ success: true });
    expect(((await call('render.list')) as { entries: unknown[] }).entries).toHaveLength(1);
  });

  it('counts as rendering from the request until its answer, so starts can be refused meanwhile', async () => {
    const module = await moduleFor(docWith('keys', [{ start: 0, dur: 1000, pitch: 60, vel: 100 }]));
    expect(module.rendering()).toBe(false);
    const render = module.methods['scene.renderOnly']?.({ sceneId: 's1' }, ctx);
    // Read straight after the call with no await between, so the flag has to be set synchronously.
    // Were it set later, a second start could slip in before it showed.
    expect(module.rendering()).toBe(true);
    await render;
    expect(module.rendering()).toBe(false);
    // A refused render ends it too.
    await expect(
      module.methods['scene.renderOnly']?.({ sceneId: 'nope' }, ctx),
    ).rejects.toMatchObject({ data: { errorCode: 'NOT_FOUND' } });
    expect(module.rendering()).toBe(false);
  });
});

/**
 * Polls a condition, yielding with setImmediate so that pending file work and timers can proceed
 * between checks; a loop on resolved promises alone would starve them. It has no limit of its own,
 * so the condition must be one that comes true.
 */
async function until(done: () => boolean): Promise<void> {
  while (!done()) await new Promise((resolve) => setImmediate(resolve));
}

type Reply = Record<string, unknown> & {
  outputPath: string;
  record: { name: string; token: string };
};

/**
 * Gives the highest absolute sample over all channels in dB relative to full scale. Full scale
 * follows the file's bit depth: at 24 bits it is 2 ** 23, so a sample of 4194304 is 0.5, or about
 * -6.02 dB. A silent file gives -Infinity.
 */
function peakOfFile(bytes: Buffer): number {
  const wav = new WaveFile(bytes);
  const full = 2 ** (Number((wav.fmt as { bitsPerSample: number }).bitsPerSample) - 1);
  let peak = 0;
  for (const channel of wav.getSamples(false, Float64Array) as unknown as Float64Array[]) {
    for (const s of channel) peak = Math.max(peak, Math.abs(s) / full);
  }
  return 20 * Math.log10(peak);
}

describe('the render cache records', () => {
  // A function and not a constant, so that a test which rewrites the track's chain or clips works
  // on its own copy.
  const loud = () => docWith('bass', [{ start: 0, dur: 96_000, pitch: 40, vel: 127 }]);

  it('levels and limits unless told not, and keeps one record per scene and basis', async () => {
    const module = await moduleFor(loud());
    // The record methods are synchronous and throw their refusals directly. Calling them inside an
    // async function turns such a throw into a rejected promise, which the rejects checks below
    // depend on.
    const call = async (method: string, params: Record<string, unknown> = {}) =>
      (await module.methods[method]?.(params, ctx)) as Record<string, unknown>;
    const levelled = (await call('scene.renderOnly', { sceneId: 's1' })) as Reply;
    expect(peakOfFile(await readFile(levelled.outputPath))).toBeLessThanOrEqual(-0.29);
    const again = (await call('scene.renderOnly', { sceneId: 's1' })) as Reply;
    // A record's name is a hash of scene and basis, so the same request lands on the same name,
    // while the token is drawn anew at each render.
    expect(again.record.name).toBe(levelled.record.name);
    expect(again.record.token).not.toBe(levelled.record.token);
    await call('scene.renderOnly', {
      sceneId: 's1',
      options: { normaliseByRMS: false, peakLimitEnabled: false },
    });
    const listed = (await call('render.list', { sceneId: 's1' })) as {
      entries: Array<Record<string, unknown>>;
      stats: Record<string, number>;
    };
    // Three renders but two records: the second replaced the first, and the third, with levelling
    // and limiting off, has another basis and so another name.
    expect(listed.entries).toHaveLength(2);
    expect(listed.stats).toMatchObject({ totalCount: 2, staleCount: 0 });
    expect(listed.entries.map((e) => e.fresh)).toEqual([true, true]);
    // The replaced render's file went with its record.
    await expect(readFile(levelled.outputPath)).rejects.toThrow();

    // A commit against the replaced token is refused; against the current one it lands.
    const part = 'mastered.part.wav';
    // The commit renames the part over the render's file, so the part must lie in the cache folder
    // itself. A copy is used to leave the current render in place until then.
    await import('node:fs/promises').then((fs) =>
      fs.copyFile(again.outputPath, join(dirname(again.outputPath), part)),
    );
    // The token is compared before anything is moved, so this refusal leaves the part where it is
    // and the valid commit below can still use it.
    await expect(
      call('render.setMastering', {
        name: again.record.name,
        token: levelled.record.token,
        part,
        mastering: { version: 1 },
      }),
    ).rejects.toMatchObject({ data: { errorCode: 'RENDER_RECORD_CONFLICT' } });
    // Name and token are both current here, so the path in the part is the only ground for
    // refusal; it is turned down before any record is looked up.
    await expect(
      call('render.setMastering', {
        name: again.record.name,
        token: again.record.token,
        part: '../x',
      }),
    ).rejects.toMatchObject({ data: { errorCode: 'INVALID_PARAMS' } });
    const committed = await call('render.setMastering', {
      name: again.record.name,
      token: again.record.token,
      part,
      mastering: { version: 1 },
    });
    // The commit itself issues a new token, so a second commit made with the token just used would
    // be refused as a conflict.
    expect(committed.token).not.toBe(again.record.token);

    expect(await call('render.markStale', { sceneId: 's1' })).toEqual({
      markedCount: 2,
      deleted: false,
    });
    const cleaned = await call('render.cleanupStale');
    expect(cleaned.deletedCount).toBe(2);
    expect(((await call('render.list')) as { entries: unknown[] }).entries).toEqual([]);
  });

  it("takes back a render asked with a cancel token: the render it replaced comes back, another caller's stays", async () => {
    const module = await moduleFor(loud());
    const call = async (method: string, params: Record<string, unknown> = {}) =>
      (await module.methods[method]?.(params, ctx)) as Record<string, unknown>;
    // Listing also drops any record whose file has disappeared, so an entry seen here had its file
    // at that moment.
    const list = async () =>
      (
        (await call('render.list', { sceneId: 's1' })) as {
          entries: Array<Record<string, unknown>>;
        }
      ).entries;
    const earlier = (await call('scene.renderOnly', { sceneId: 's1' })) as Reply;
    const before = await list();
    const taken = (await call('scene.renderOnly', {
      sceneId: 's1',
      options: { cancelToken: 'job-1' },
    })) as Reply;
    // The cancel token is not part of the basis: the render takes over the same record name, which
    // is what puts the earlier one aside.
    expect(taken.record.name).toBe(earlier.record.name);
    // Replaced, the earlier file waits aside until the later render is kept or taken back.
    await readFile(earlier.outputPath);
    expect(
      await call('render.discard', { name: taken.record.name, outputPath: taken.outputPath }),
    ).toEqual({ discarded: true, restored: true });
    // Equality covers token and render time too, so this proves that the earlier record itself was
    // put back, not a new one made for the same file.
    expect(await list()).toEqual(before);
    await expect(readFile(taken.outputPath)).rejects.toThrow();
    // Twice is nothing more.
    expect(
      await call('render.discard', { name: taken.record.name, outputPath: taken.outputPath }),
    ).toEqual({ discarded: false, restored: false });

    // Kept by its caller, the render it replaced goes at once; a take-back then restores nothing.
    const kept = (await call('scene.renderOnly', {
      sceneId: 's1',
      options: { cancelToken: 'job-2' },
    })) as Reply;
    // Keeping goes by the file path alone. It answers true because an earlier render was waiting
    // aside under that path, and that render's file is removed in the same call.
    expect(
      await call('render.keep', { name: kept.record.name, outputPath: kept.outputPath }),
    ).toEqual({
      released: true,
    });
    await expect(readFile(earlier.outputPath)).rejects.toThrow();
    expect((await list()).map((e) => e.outputPath)).toEqual([kept.outputPath]);

    // Another caller's render landed after ours: taking ours back leaves theirs.
    const ours = (await call('scene.renderOnly', {
      sceneId: 's1',
      options: { cancelToken: 'a' },
    })) as Reply;
    // Asked without a cancel token, this render replaces ours for good: the file set aside under
    // ours goes first, then ours, so the discard below finds neither a matching record nor one
    // kept aside.
    const theirs = (await call('scene.renderOnly', { sceneId: 's1' })) as Reply;
    expect(
      await call('render.discard', { name: ours.record.name, outputPath: ours.outputPath }),
    ).toEqual({
      discarded: false,
      restored: false,
    });
    expect((await list()).map((e) => e.outputPath)).toEqual([theirs.outputPath]);
    await expect(readFile(kept.outputPath)).rejects.toThrow();
    // One that cannot be taken back lets the replaced file go at once, as before.
    await expect(readFile(ours.outputPath)).rejects.toThrow();
    await expect(call('render.discard', { name: '', outputPath: 'x' })).rejects.toMatchObject({
      data: { errorCode: 'INVALID_PARAMS' },
    });
  });

  it('keeps its records across a new module over the same folder', async () => {
    // The folder is made by hand because two modules must share it; moduleFor would give each its
    // own. The second module has only the index and files on disk to learn the record from.
    const renderDir = await mkdtemp(join(tmpdir(), 'qmr-render-unit-'));
    dirs.push(renderDir);
    const doc = loud();
    const first = createRenderModule({ document: () => ({ doc }), renderDir });
    await first.methods['scene.renderOnly']?.({ sceneId: 's1' }, ctx);
    await first.close?.();
    const second = createRenderModule({ document: () => ({ doc }), renderDir });
    const listed = (await second.methods['render.list']?.({}, ctx)) as { entries: unknown[] };
    expect(listed.entries).toHaveLength(1);
  });

  it('renders at a fixed rate when told, and names unscanned plugins and silent audio', async () => {
    const doc = loud();
    const scene = doc.decks[0]?.scenes[0];
    const track = scene?.tracks[0];
    if (!track) throw new Error('no track');
    track.chain = [{ type: 'external', id: 'slot-x', enabled: true, identifier: 'nope' }];
    track.audioClips = [
      {
        id: 'a1',
        source: 'audio/missing.wav',
        startFrames: 0,
        offsetFrames: 0,
        lengthFrames: 1000,
      } as never,
    ];
    // No clip has this id, so the track has no notes and the missing audio file is its only
    // possible source of sound. That is what makes the render count as silent.
    track.clipId = 'none';
    const renderDir = await mkdtemp(join(tmpdir(), 'qmr-render-unit-'));
    dirs.push(renderDir);
    const module = createRenderModule({
      document: () => ({ doc }),
      renderDir,
      scanned: () => false,
    });
    // The rate set on the module wins over the one in the request: 48000 is asked for below and
    // 44100 comes back.
    module.setRenderRate(44_100);
    const reply = (await module.methods['scene.renderOnly']?.(
      { sceneId: 's1', options: { sampleRate: 48_000 } },
      ctx,
    )) as Record<string, unknown>;
    expect(reply.sampleRate).toBe(44_100);
    expect(reply.pluginNotices).toEqual([
      { slotId: 'slot-x', ownerId: 't1', code: 'notInScanRecord' },
    ]);
    expect(reply.notices).toEqual([
      { kind: 'renderSilent', clipCount: 1, reason: 'missingSourceFiles' },
    ]);
  });

  describe('tells what it passes through, one notice per slot of the chains it plays', () => {
    // Looks up a class id by display name. A name the catalogue lacks gives undefined, and the
    // slot builder below then uses the name itself as identifier, which is how the slot called
    // gone becomes one no scan knows.
    const classOf = (name: string) =>
      CATALOGUE.find((entry) => entry.descriptor.name === name)?.descriptor.classId;
    const external = (id: string, name: string, enabled = true) => ({
      type: 'external',
      id,
      enabled,
      identifier: classOf(name) ?? name,
    });
    const builtin = (id: string, kind: string, enabled = true) => ({
      type: 'tracktion',
      id,
      enabled,
      builtin: kind,
    });
    // Builds a scene whose lead track feeds bus b1, with chains mixing slots that earn a notice
    // and slots that earn none: the synth, the switched-off reverb and the motion slot are absent
    // from the expected lists.
    function effected(busMuted = false): Doc {
      const doc = docWith('lead', [{ start: 0, dur: 48_000, pitch: 60, vel: 100 }]);
      const scene = doc.decks[0]?.scenes[0];
      const lead = scene?.tracks[0];
      if (!scene || !lead) throw new Error('no track');
      lead.busId = 'b1';
      lead.chain = [
        external('synth', 'Quill Synth'),
        builtin('delay', 'delay'),
        external('comp', 'Quill Comp'),
        external('gone', 'Not Installed'),
        builtin('off', 'reverb', false),
      ];
      scene.buses = [
        {
          id: 'b1',
          generatorType: 'synths',
          levelDb: 0,
          muted: busMuted,
          soloed: false,
          chain: [
            builtin('bus-verb', 'reverb'),
            external('bus-heavy', 'Quill Heavy Verb'),
            { type: 'motion', id: 'bus-motion', enabled: true },
          ],
        },
      ];
      // A copy of the lead with no bus and an empty chain. It still points at clip c1 and so plays
      // the same notes, which shows that notices come from chains and not from notes.
      const plain = { ...lead, id: 't2', name: 'plain', busId: null, chain: [] };
      scene.tracks.push(plain);
      return doc;
    }
    const onLead = [
      { slotId: 'delay', ownerId: 't1', code: 'builtinNotRendered' },
      { slotId: 'comp', ownerId: 't1', code: NOT_LOADED_CODE, reason: NOT_LOADED_REASON },
      { slotId: 'gone', ownerId: 't1', code: 'notInScanRecord' },
    ];
    const onBus = [
      { slotId: 'bus-verb', ownerId: 'b1', code: 'builtinNotRendered' },
      { slotId: 'bus-heavy', ownerId: 'b1', code: NOT_LOADED_CODE, reason: NOT_LOADED_REASON },
    ];
    // Expected lists are in order: chain order within an owner, the track before its bus. Listing
    // t1 without b1 leaves the bus chain out, giving three notices where t1 with b1 gives five.
    // With the bus muted the lead's own three vanish as well, since nothing of it is heard.
    it.each([
      ['the whole scene: the track, then its bus', {}, false, [...onLead, ...onBus]],
      ['the track listed without its bus plays dry', { trackIds: ['t1'] }, false, onLead],
      ['the track with its bus', { trackIds: ['t1', 'b1'] }, false, [...onLead, ...onBus]],
      ['a track without effects', { trackIds: ['t2'] }, false, []],
      ['a muted bus plays nothing of its tracks', {}, true, []],
    ])('%s', async (_label, options, busMuted, expected) => {
      const module = await moduleFor(effected(busMuted));
      const reply = (await module.methods['scene.renderOnly']?.(
        { sceneId: 's1', options },
        ctx,
      )) as Record<string, unknown>;
      expect(reply.pluginNotices).toEqual(expected);
    });
  });
});
