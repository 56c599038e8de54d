/*
 * Checks the bus meters by building a one-bar scene, placing a mock deck at a chosen phase and
 * reading levels through the module's methods. Single readings compare the fader, mute, ducker and
 * excluded tracks against an open bus. The stream test uses fake timers and counts frames while
 * the streaming switch and the deck state change. A further group checks when the scene signal
 * that the readings rest on is reused.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DocumentView } from '../document/index.js';
import type { Bus, Doc, Note, Slot, Track } from '../document/types.js';
import { createSceneSignals } from '../render/scene-signal.js';
import { createPanelBusLevelsModule } from './panel-bus-levels.js';

/**
 * Note time units in a quarter note, so `4 * QN` is 192,000 units, the whole 4/4 bar.
 */
const QN = 48_000;
const SILENT = { leftDb: -120, rightDb: -120, clipped: false };

/**
 * The clip id follows the track id. Since the document holds 'clip-a' alone, track 'quiet' has no
 * notes and the sound comes from 'a'.
 */
function track(id: string, busId: string | null, fields: Partial<Track> = {}): Track {
  return {
    id,
    busId,
    clipId: `clip-${id}`,
    role: 'pads',
    levelDb: 0,
    pan: 0,
    muted: false,
    soloed: false,
    audioClips: [],
    chain: [],
    ...fields,
  } as unknown as Track;
}

function bus(fields: Partial<Bus> = {}): Bus {
  return {
    id: 'b1',
    generatorType: 'midi',
    levelDb: 0,
    muted: false,
    soloed: false,
    chain: [],
    ...fields,
  };
}

/** One 4/4 scene of one bar at 120, a held note on track `a` for the whole bar. */
function docWith(b: Bus, tracks: Track[] = [track('a', 'b1'), track('quiet', 'b1')]): Doc {
  const held: Note[] = [{ start: 0, dur: 4 * QN, pitch: 60, vel: 110 } as Note];
  return {
    root: { tempo: 120, meter: { num: 4, den: 4 } },
    decks: [
      {
        id: 'loop-a',
        scenes: [{ id: 's1', meter: { num: 4, den: 4 }, lengthBars: 1, tracks, buses: [b] }],
      },
    ],
    clips: new Map([['clip-a', held]]),
  } as unknown as Doc;
}

interface Deck {
  playing: boolean;
  phase: number;
}

/**
 * `deck` is copied afresh at each `deckNow` call, so a test can change the returned object and the
 * next reading follows it.
 */
function rigOf(doc: Doc, deck: Deck = { playing: true, phase: 0.5 }, excluded: string[] = []) {
  const view = {
    current: () => ({ doc, seq: 1, epoch: 'e' }),
    deckNow: () => ({ sceneId: 's1', ...deck }),
  } as unknown as DocumentView;
  const frames: Array<Record<string, unknown>> = [];
  const module = createPanelBusLevelsModule({
    view,
    emit: (_name, params) => frames.push(params),
    bakeExcluded: async () => excluded,
  });
  // An unknown method name yields undefined here and does not throw.
  const method = (name: string, params: unknown) =>
    module.methods[name]?.(params as never, { connectionId: 1, emit: () => {} });
  return { module, frames, method, deck };
}

/**
 * Takes one reading from a module of its own, then closes it, because creating the module starts
 * an interval.
 */
async function heard(doc: Doc, phase: number, excluded: string[] = []) {
  const rig = rigOf(doc, { playing: true, phase }, excluded);
  const reading = await rig.method('panelBus.getLevels', { panelBusId: 'b1' });
  rig.module.close?.();
  return reading as { leftDb: number; rightDb: number; clipped: boolean };
}

describe('the heard bus meter', () => {
  it('reads the bus after its fader and mute, and leaves out a resting alternative', async () => {
    const open = await heard(docWith(bus()), 0.5);
    expect(open.leftDb).toBeGreaterThan(-30);
    // The track and the bus are centred, so both sides must read alike.
    expect(open.leftDb).toBeCloseTo(open.rightDb, 1);
    const lower = await heard(docWith(bus({ levelDb: -12 })), 0.5);
    // With 0 digits the tolerance is half a decibel around the 12 dB drop.
    expect(lower.leftDb).toBeCloseTo(open.leftDb - 12, 0);
    expect(await heard(docWith(bus({ muted: true })), 0.5)).toEqual(SILENT);
    // Excluding 'a' leaves just the track without notes, so the bus reads silent.
    expect(await heard(docWith(bus()), 0.5, ['a'])).toEqual(SILENT);
    // A 24 dB boost multiplies the signal by about 16, which lifts the peak over full scale.
    expect((await heard(docWith(bus({ levelDb: 24 })), 0.5)).clipped).toBe(true);
  });

  it('dips under the ducker right after its onset and recovers later', async () => {
    const ducker = {
      id: 'd',
      type: 'ducker',
      enabled: true,
      amount: 1,
      presetId: 'hard',
      onsetsQn: [2],
      onsetVels: [],
      duckLengthQn: 1,
      loopLengthQn: 4,
    } as unknown as Slot;
    // The bar has 4 quarters, the onset is at quarter 2 and the duck lasts 1 quarter, so the dip
    // covers phases 0.5 to 0.75. Phase 0.45 is quarter 1.8, before it; 0.55 is 2.2, inside; 0.9 is
    // 3.6, after the recovery.
    const ducked = docWith(bus({ chain: [ducker] }));
    const before = (await heard(ducked, 0.45)).leftDb;
    expect((await heard(ducked, 0.55)).leftDb).toBeLessThan(before - 10);
    expect((await heard(ducked, 0.9)).leftDb).toBeCloseTo(before, 0);
  });

  it('reads silence while no deck plays the scene, and refuses an unknown bus', async () => {
    const rig = rigOf(docWith(bus()), { playing: false, phase: 0.5 });
    expect(await rig.method('panelBus.getLevels', { panelBusId: 'b1' })).toEqual(SILENT);
    // The same module gives a real level as soon as the deck plays, so the silence was not cached.
    rig.deck.playing = true;
    const read = (await rig.method('panelBus.getLevels', { panelBusId: 'b1' })) as typeof SILENT;
    expect(read.leftDb).toBeGreaterThan(-120);
    // An unknown bus is an error, unlike a known bus that is merely silent.
    await expect(rig.method('panelBus.getLevels', { panelBusId: 'nope' })).rejects.toMatchObject({
      data: { errorCode: 'PANEL_BUS_NOT_FOUND' },
    });
    rig.module.close?.();
  });
});

describe('the shared scene signal', () => {
  it('is made again only when the document moves on', async () => {
    const doc = docWith(bus());
    const scene = doc.decks[0]?.scenes[0];
    if (!scene) throw new Error('no scene');
    // Read at each `current` call, so raising it stands for an edit of the document.
    let seq = 1;
    const view = { current: () => ({ doc, seq, epoch: 'e' }) } as unknown as DocumentView;
    const signals = createSceneSignals(view);
    const first = await signals.signalOf(scene);
    // Identity is compared, not content: the same object means that no new signal was made.
    expect(await signals.signalOf(scene)).toBe(first);
    seq = 2;
    // The document object is unchanged; the new sequence number alone is enough to have the signal
    // made again.
    expect(await signals.signalOf(scene)).not.toBe(first);
  });
});

describe('the bus level stream', () => {
  afterEach(() => vi.useRealTimers());

  it('sends about 15 frames a second while on and a deck plays, none otherwise', async () => {
    vi.useFakeTimers();
    // The fake clock has to be in place first, because the module starts its interval on creation.
    const { module, frames, method, deck } = rigOf(docWith(bus()));
    // Streaming starts switched off, so a playing deck alone sends nothing.
    await vi.advanceTimersByTimeAsync(1000);
    expect(frames).toHaveLength(0);
    expect(await method('panelBus.setLevelStreaming', { enabled: true })).toEqual({
      enabled: true,
    });
    await vi.advanceTimersByTimeAsync(1000);
    // One tick per 66 ms gives 15 in a second; one more or less is allowed.
    expect(frames.length).toBeGreaterThanOrEqual(14);
    expect(frames.length).toBeLessThanOrEqual(16);
    expect(frames[0]).toMatchObject({ buses: [{ panelBusId: 'b1', clipped: false }] });
    // With no deck playing the stream pauses altogether and sends no silent frames.
    deck.playing = false;
    const count = frames.length;
    await vi.advanceTimersByTimeAsync(1000);
    expect(frames).toHaveLength(count);
    // The deck plays again, so the lack of frames that follows can come from the switch alone.
    deck.playing = true;
    await method('panelBus.setLevelStreaming', { enabled: false });
    await vi.advanceTimersByTimeAsync(1000);
    expect(frames).toHaveLength(count);
    module.close?.();
  });
});
