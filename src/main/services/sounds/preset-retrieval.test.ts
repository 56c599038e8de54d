/*
 * Drives patch lookup by description against a four-patch pack written to a temporary folder, then
 * the note analysis that weighs the probes and the switch that turns the feature on. One embedder
 * writes the pack and answers the queries, so their vectors can be compared. The index is built
 * once and shared, while each rig has its own service, call log, warnings and clock, so caches and
 * breaker state do not leak between cases. Cooldowns pass by moving that clock, without waiting.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createEmbedder } from '../../../../test/fakes/embedder.js';
import { type PackPatch, writePatchPack } from '../../../../test/support/surge-preset-files.js';
import type { EmbedReply } from '../../../shared/gateway-wire.js';
import { PatchIndexService, resetPatchIndexServiceForTests } from '../plugin-host/patch-index.js';
import {
  computeNoteProfile,
  EMBED_BREAKER_COOLDOWNS_MS,
  PresetRetrievalService,
  probeWeightsForNoteProfile,
  probeWeightsForPitches,
  resolveProbeWeights,
  semanticPatchesEnabled,
  type TimbreNote,
} from './preset-retrieval.js';

const root = mkdtempSync(join(tmpdir(), 'qmr-retrieval-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
/**
 * The 32 is the vector length the pack is written with; the short-vector case below relies on it
 * in its expected message.
 */
const embedder = createEmbedder(32, 'qmr-embed-test-1');
const library = join(root, 'library');
const PATCHES: PackPatch[] = [
  ['sub', 'Deep Sub', 'Basses', 'deep sub bass'],
  ['reese', 'Reese', 'Basses', 'gritty reese bass'],
  ['pad', 'Warm Pad', 'Pads', 'warm analog pad'],
  ['bell', 'Glass Bell', 'Keys', 'glassy bell keys'],
].map(([id, name, category, sound]) => ({
  id: id as string,
  name: name as string,
  category: category as string,
  sound: sound as string,
  folder: library,
}));

let index: PatchIndexService;
// Must finish before a rig is used, because rig reads index when a lookup asks for it. The pack is
// written first, since the index reads from that folder.
beforeAll(async () => {
  await writePatchPack(join(root, 'pack'), embedder, PATCHES);
  index = new PatchIndexService({ packDir: join(root, 'pack'), surgeLibraryDirs: [library] });
}, 20_000);

/**
 * One scripted outcome of an embed call: a reply is returned as it stands, an Error is thrown, and
 * a function builds the reply from the texts.
 */
type Answer = EmbedReply | Error | ((texts: string[]) => EmbedReply);

/** A service over the index with a scripted embed route and its own clock. */
function rig(answers: Answer[] = [], options: { index?: PatchIndexService; model?: string } = {}) {
  // One entry per embed request, holding the texts it carried, so a case can tell a cached lookup
  // from one that reached the gateway.
  const calls: string[][] = [];
  const warnings: string[] = [];
  // An object rather than a number, so that a case moving clock.now also moves the time the
  // service reads.
  const clock = { now: 1_000_000 };
  const service = new PresetRetrievalService({
    embed: async (texts) => {
      calls.push(texts);
      // Answers are used up in order. Once the script is empty, calls succeed with real vectors,
      // so a case lists just the failures or odd replies it needs at the start.
      const next =
        answers.shift() ??
        ((t: string[]) => ({
          model: options.model ?? embedder.model,
          vectors: t.map((text) => Array.from(embedder.embed(text))),
        }));
      if (next instanceof Error) throw next;
      return typeof next === 'function' ? next(texts) : next;
    },
    getIndex: () => options.index ?? index,
    now: () => clock.now,
    warn: (line) => warnings.push(line),
    // An empty environment keeps variables set on the machine running the tests from changing the
    // results.
    env: () => ({}),
    // The draw takes the head of the ranking, so a case reads one answer.
    rng: () => 0,
  });
  return { service, calls, warnings, clock };
}

const request = (description: string, trackKey = 'p:t1', excludeNames: string[] = []) => ({
  description,
  trackKey,
  excludeNames,
  pitches: [33, 36],
});
const down = () => new Error('Embed request failed: 503 Service Unavailable');

describe('a lookup', () => {
  it('answers a patch and its state for a description, embedding it once', async () => {
    const { service, calls } = rig();
    const first = await service.getSemanticPreset(request('  deep sub bass '));
    expect(first).toMatchObject({ category: 'Basses', state: expect.any(String) });
    expect(['sub', 'reese']).toContain(first?.patchId);
    await service.getSemanticPreset(request('deep sub bass'));
    // The padded and the plain description share one cache entry: the text is trimmed before it is
    // sent, and the second lookup makes no call.
    expect(calls).toEqual([['deep sub bass']]);
  });

  it('answers none for a blank description without touching the index or the gateway', async () => {
    // A flag is needed because the service turns a failed embed into a null answer, so the throw
    // below would not show by itself that the gateway was reached.
    let touched = false;
    const service = new PresetRetrievalService({
      embed: async () => {
        touched = true;
        throw new Error('no');
      },
      getIndex: () => {
        touched = true;
        return index;
      },
    });
    expect(await service.getSemanticPreset(request('   '))).toBeNull();
    expect(touched).toBe(false);
  });

  it('answers none with its warning when no pack is installed, and prewarms without a call', async () => {
    const missing = new PatchIndexService({ packDir: join(root, 'nowhere'), surgeLibraryDirs: [] });
    const { service, calls, warnings } = rig([], { index: missing });
    expect(await service.getSemanticPreset(request('deep bass'))).toBeNull();
    expect(warnings).toEqual([
      expect.stringMatching(/^\[PresetRetrieval\] semantic path unavailable, falling back: ENOENT/),
    ]);
    // Three uncached descriptions would normally be worth a call; without a pack none goes out.
    await service.prewarmQueryVectors(['a', 'b', 'c']);
    expect(calls).toEqual([]);
  });

  it('keeps the patches served under a track key out of its pool, and only there', async () => {
    const { service } = rig();
    const served = new Set<string>();
    let excluded: string[] = [];
    // Four rounds empty the pool of four patches. Each pick is recorded as served and its name is
    // added to the exclusions; both are needed before the next lookup leaves it out.
    for (let i = 0; i < 4; i++) {
      const pick = await service.getSemanticPreset(request('bass', 'p:t1', excluded));
      if (!pick) throw new Error('no pick');
      expect(served.has(pick.patchId)).toBe(false);
      served.add(pick.patchId);
      service.recordServed('p:t1', pick);
      excluded = [...excluded, pick.name];
    }
    // The same four names give nothing on p:t1, where they were served, but still a patch on p:t2,
    // where they were not.
    expect(await service.getSemanticPreset(request('bass', 'p:t1', excluded))).toBeNull();
    expect(await service.getSemanticPreset(request('bass', 'p:t2', excluded))).not.toBeNull();
    // A name never served on the track excludes nothing.
    expect(
      await service.getSemanticPreset(
        request('bass', 'p:t3', ['Deep Sub', 'Reese', 'Warm Pad', 'Glass Bell']),
      ),
    ).not.toBeNull();
  });

  it('counts as served only the picks recorded as applied', async () => {
    const { service } = rig();
    const pick = await service.getSemanticPreset(request('bass'));
    if (!pick) throw new Error('no pick');
    // Not applied (the caller excluded it or its apply failed): naming it excludes nothing.
    expect(await service.getSemanticPreset(request('bass', 'p:t1', [pick.name]))).toMatchObject({
      patchId: pick.patchId,
    });
    service.recordServed('p:t1', pick);
    const next = await service.getSemanticPreset(request('bass', 'p:t1', [pick.name]));
    expect(next?.patchId).not.toBe(pick.patchId);
  });

  it.each([
    [
      'short vectors',
      { model: embedder.model, vectors: [[1, 0, 0]] },
      'embed reply vector of 3 dims, the pack has 32',
    ],
    [
      'no vectors',
      { model: embedder.model, vectors: [] },
      'embed reply holds 0 vector(s) for 1 text(s)',
    ],
    [
      'a NaN',
      { model: embedder.model, vectors: [Array.from({ length: 32 }, () => Number.NaN)] },
      'embed reply vector holds a value that is not a finite number',
    ],
  ])('caches no reply with %s and embeds again next time', async (_what, reply, words) => {
    const { service, calls, warnings } = rig([reply as EmbedReply]);
    expect(await service.getSemanticPreset(request('warm pad'))).toBeNull();
    expect(warnings).toEqual([
      `[PresetRetrieval] semantic path unavailable, falling back: ${words}`,
    ]);
    // A malformed reply answers null like a failed call but leaves the breaker closed, so the next
    // lookup can embed at once: two calls in all.
    expect(service.embedBreakerOpen()).toBe(false);
    expect(await service.getSemanticPreset(request('warm pad'))).not.toBeNull();
    expect(calls).toHaveLength(2);
  });
});

describe('the model check', () => {
  it('takes a reply model that begins with the index id before its +, warning once for another', async () => {
    const plus = new PatchIndexService({
      packDir: join(root, 'pack'),
      surgeLibraryDirs: [library],
    });
    // The manifest has to be loaded before its model can be replaced. The part before the plus is
    // then qmr-embed-test, which qmr-embed-test-1@2025 begins with and another-embedder does not.
    await plus.initialize();
    if (plus.manifest) plus.manifest = { ...plus.manifest, model: 'qmr-embed-test+probes-v2' };
    const ok = rig([], { index: plus, model: 'qmr-embed-test-1@2025' });
    expect(await ok.service.getSemanticPreset(request('deep sub bass'))).not.toBeNull();
    const other = rig([], { index: plus, model: 'another-embedder' });
    expect(await other.service.getSemanticPreset(request('deep sub bass'))).toBeNull();
    expect(await other.service.getSemanticPreset(request('deep sub bass'))).toBeNull();
    // Both lookups reach the gateway, yet the mismatch is reported once.
    expect(other.calls).toHaveLength(2);
    expect(other.warnings).toEqual([
      '[PresetRetrieval] embed model "another-embedder" does not match index pack model "qmr-embed-test+probes-v2" — semantic retrieval disabled',
    ]);
  });
});

describe('the breaker', () => {
  // The four scripted failures climb the ladder: the first two use the first and second cooldown,
  // and the third and fourth both use the third. Each wait is checked around its edge: one
  // millisecond short the breaker is still open, at the full cooldown it lets a call through. The
  // fifth call succeeds and closes it.
  it('climbs its ladder on consecutive failures, calls again after each cooldown and resets on a reply', async () => {
    const { service, calls, clock } = rig([down(), down(), down(), down()]);
    const [first, second, third] = EMBED_BREAKER_COOLDOWNS_MS;
    // Answers how many embed calls one lookup made: 1 when it got through, 0 when the breaker held
    // it back. A failure caches nothing, so the same description can be used throughout.
    const attempt = async () => {
      const before = calls.length;
      await service.getSemanticPreset(request('warm pad'));
      return calls.length - before;
    };
    expect(await attempt()).toBe(1);
    expect(await attempt()).toBe(0);
    clock.now += (first ?? 0) - 1;
    expect(await attempt()).toBe(0);
    clock.now += 1;
    expect(await attempt()).toBe(1);
    clock.now += (second ?? 0) - 1;
    expect(service.embedBreakerOpen()).toBe(true);
    clock.now += 1;
    expect(await attempt()).toBe(1);
    clock.now += third ?? 0;
    expect(await attempt()).toBe(1);
    // The last rung holds.
    clock.now += (third ?? 0) - 1;
    expect(service.embedBreakerOpen()).toBe(true);
    clock.now += 1;
    expect(await attempt()).toBe(1);
    expect(service.embedBreakerOpen()).toBe(false);
    // Trips it once more after the success: the first cooldown is enough to close it again, which
    // shows that the reply sent the ladder back to its start.
    service.tripEmbedBreaker();
    clock.now += first ?? 0;
    expect(service.embedBreakerOpen()).toBe(false);
  });
});

describe('prewarming', () => {
  it('sends the uncached descriptions in one call, the first of each kept, and nothing with one left', async () => {
    const { service, calls } = rig();
    await service.getSemanticPreset(request('warm pad'));
    // Of the five, warm pad is cached, the second deep bass repeats the first once trimmed, and
    // the blank one is dropped, which leaves two texts for a single call.
    await service.prewarmQueryVectors(['warm pad', ' deep bass ', 'glass keys', 'deep bass', '  ']);
    expect(calls).toEqual([['warm pad'], ['deep bass', 'glass keys']]);
    // Here reese alone is uncached, and one text is not worth a prewarm; its own lookup would
    // embed it anyway.
    await service.prewarmQueryVectors(['warm pad', 'deep bass', 'reese']);
    expect(calls).toHaveLength(2);
    await service.getSemanticPreset(request('glass keys'));
    expect(calls).toHaveLength(2);
  });

  it('leaves the breaker closed when its call fails; the first lookup that fails opens it', async () => {
    const { service, calls } = rig([down(), down()]);
    await service.prewarmQueryVectors(['a b', 'c d']);
    expect(service.embedBreakerOpen()).toBe(false);
    await service.getSemanticPreset(request('a b'));
    expect(service.embedBreakerOpen()).toBe(true);
    await service.getSemanticPreset(request('c d'));
    // The two calls are the failed prewarm and the failed lookup of a b; the lookup of c d meets
    // an open breaker and sends nothing.
    expect(calls).toHaveLength(2);
  });

  it('caches nothing from a reply that lacks a vector for a text', async () => {
    const { service, calls } = rig([
      { model: embedder.model, vectors: [Array.from(embedder.embed('a'))] },
    ]);
    await service.prewarmQueryVectors(['a', 'b']);
    await service.getSemanticPreset(request('a'));
    // One vector came back for two texts, so even a, whose vector was present, is embedded again.
    expect(calls).toEqual([['a', 'b'], ['a']]);
  });
});

/**
 * Rows read pitch, start and length, the last two in beats.
 */
const notes = (...rows: Array<[number, number, number]>): TimbreNote[] =>
  rows.map(([pitch, startBeat, durationBeats]) => ({ pitch, startBeat, durationBeats }));

describe('the note profile', () => {
  // Notes that touch do not overlap, so back-to-back ones give polyphony 1. An even count takes
  // the mean of the middle two lengths: (2 + 3) / 2 = 2.5. A part shorter than a bar counts as a
  // whole one, so three onsets in 2 beats stay 3, not 6. Onsets at 0.0001, 0.0004 and 0.0006 make
  // two, as rounding to a thousandth of a beat gives 0, 0 and 0.001.
  it.each([
    ['back-to-back notes', notes([40, 0, 1], [40, 1, 1], [40, 2, 1]), { maxPolyphony: 1 }],
    ['notes at 0 and 0.5, a beat each', notes([40, 0, 1], [43, 0.5, 1]), { maxPolyphony: 2 }],
    [
      'lengths 1, 2, 3 and 4',
      notes([40, 0, 1], [41, 4, 2], [42, 8, 3], [43, 12, 4]),
      { medianGateBeats: 2.5 },
    ],
    ['a part of 2 beats', notes([40, 0, 0.5], [41, 1, 0.5], [42, 1.5, 0.5]), { onsetsPerBar: 3 }],
    [
      'onsets a hair apart',
      notes([40, 0.0001, 1], [41, 0.0004, 1], [42, 0.0006, 1]),
      { onsetsPerBar: 2 },
    ],
    ['pitches', notes([52, 0, 1], [28, 1, 1]), { loPitch: 28, hiPitch: 52 }],
  ])('of %s', (_what, part, expected) => {
    expect(computeNoteProfile(part)).toMatchObject(expected);
  });

  it('keeps only finite notes that last', () => {
    // The first note has no length and the second no valid pitch; with nothing left the profile is
    // null rather than zeros.
    expect(computeNoteProfile(notes([40, 0, 0], [Number.NaN, 0, 1]))).toBeNull();
  });
});

describe('the probe weights', () => {
  // Sixteen starts a quarter beat apart fill one four-beat bar; the gate sets how long each note
  // sounds, so 0.2 leaves a gap before the next.
  const sixteenths = (pitch: number, gate: number) =>
    notes(
      ...Array.from({ length: 16 }, (_, i) => [pitch, i * 0.25, gate] as [number, number, number]),
    );
  const chord = (pitches: number[], gate: number) =>
    notes(...pitches.map((p) => [p, 0, gate] as [number, number, number]));
  // The lists follow the key order of the weights object, so reordering its keys breaks these
  // rows. Each list has a single 1, for the probe that suits the part best. The two mid lines
  // differ in note length: 1 beat against 0.5 moves the fourth weight from 0.6 to 0.4 and the
  // fifth from 0.3 to 0.5.
  it.each([
    ['a low staccato part', sixteenths(33, 0.2), [0.7, 0.3, 0.4, 0.3, 1]],
    ['a mid staccato chord', chord([60, 64, 67], 0.25), [0.3, 0.3, 0.7, 0.7, 1]],
    ['a sustained low chord', chord([36, 40, 43], 4), [0.3, 0.7, 0.4, 1, 0.3]],
    ['a sustained chord across registers', chord([40, 52, 64], 2), [0.3, 0.4, 0.4, 1, 0.3]],
    ['a sustained low line', notes([36, 0, 2], [38, 2, 2]), [0.7, 1, 0.4, 0.4, 0.3]],
    ['a mid sustained line', notes([60, 0, 1], [62, 1, 1]), [0.3, 0.4, 1, 0.6, 0.3]],
    ['a mid line', notes([60, 0, 0.5], [62, 0.5, 0.5]), [0.3, 0.4, 1, 0.4, 0.5]],
    ['a two-voice part', notes([40, 0, 0.5], [52, 0, 0.5]), null],
  ])('for %s', (_what, part, expected) => {
    const profile = computeNoteProfile(part);
    // Keeps a missing profile from passing as the null weights that the two-voice row expects.
    if (!profile) throw new Error('no profile');
    const weights = probeWeightsForNoteProfile(profile);
    expect(weights && Object.values(weights)).toEqual(expected);
  });

  it('weighs a riffy low line as a riff', () => {
    // Eight notes half a beat apart end at 3.9 beats, inside one bar, hence 8 onsets per bar. The
    // 0.4 gate is twice that of the staccato part at the same pitch, and the top weight moves from
    // the last probe to the first.
    const riff = notes(
      ...Array.from({ length: 8 }, (_, i) => [33, i * 0.5, 0.4] as [number, number, number]),
    );
    expect(computeNoteProfile(riff)).toMatchObject({ maxPolyphony: 1, onsetsPerBar: 8 });
    expect(
      Object.values(probeWeightsForNoteProfile(computeNoteProfile(riff) ?? ({} as never)) ?? {}),
    ).toEqual([1, 0.7, 0.4, 0.3, 0.5]);
  });

  // The registers meet between 47 and 48. Pitches on both sides, such as 40 and 60, favour
  // neither, so the answer is null, as it is for no pitches.
  it.each([
    [
      'low pitches',
      [28, 47],
      { 'bass-riff-v1': 1, 'low-sustain-v1': 1, 'mid-phrase-v1': 0.4, 'pad-chord-v1': 0.4 },
    ],
    [
      'mid pitches',
      [48, 72],
      { 'bass-riff-v1': 0.4, 'low-sustain-v1': 0.4, 'mid-phrase-v1': 1, 'pad-chord-v1': 1 },
    ],
    ['a wide part', [40, 60], null],
    ['no pitches', [], null],
  ])('by register alone for %s', (_what, pitches, expected) => {
    expect(probeWeightsForPitches(pitches)).toEqual(expected);
  });

  it('falls back to the register for a plain low line, and for every part with the switch at 0', () => {
    // Two short notes a beat apart, with no special shape for the profile to weigh, so the pitches
    // decide.
    const plain = notes([36, 0, 0.5], [38, 1, 0.5]);
    expect(resolveProbeWeights([36, 38], plain, {})).toEqual(probeWeightsForPitches([36, 38]));
    const staccato = sixteenths(33, 0.2);
    expect(resolveProbeWeights([33], staccato, {})).toMatchObject({ 'staccato-v1': 1 });
    expect(resolveProbeWeights([33], staccato, { QMR_MIDI_AWARE_TIMBRE: '0' })).toEqual(
      probeWeightsForPitches([33]),
    );
    // Just the exact text 0 turns the note analysis off; off leaves it on.
    expect(resolveProbeWeights([33], staccato, { QMR_MIDI_AWARE_TIMBRE: 'off' })).toMatchObject({
      'staccato-v1': 1,
    });
  });
});

describe('the switch', () => {
  afterEach(() => resetPatchIndexServiceForTests());

  // The last three columns are the environment, whether a token is stored, and the expected
  // answer. Either token source will do, but an empty variable does not count as a token.
  it.each([
    ['a pack and the operator token', 'pack', { CLERK_AUTH_TOKEN: 'tok' }, false, true],
    ['a pack and a stored token', 'pack', {}, true, true],
    ['a pack and no token', 'pack', { CLERK_AUTH_TOKEN: '' }, false, false],
    ['a token and no pack', 'nowhere', { CLERK_AUTH_TOKEN: 'tok' }, true, false],
  ])('is on only with a pack and a token: %s', (_what, folder, env, stored, on) => {
    // Drops the index service left by the row before, since the pack folder changes between rows.
    resetPatchIndexServiceForTests();
    const all = { QMR_PATCH_INDEX_DIR: join(root, folder), ...env };
    expect(semanticPatchesEnabled(all, () => stored)).toBe(on);
  });
});
