import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DocumentView } from '../document/index.js';
import type { Bus, Doc, Note, Slot, Track } from '../document/types.js';
import { createHeardMeter, readingAt } from '../render/heard-meter.js';
import { createPanelBusLevelsModule } from './panel-bus-levels.js';

const QN = 48_000;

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

const heard = (doc: Doc, phase: number) => {
  const scene = doc.decks[0]?.scenes[0];
  if (!scene) throw new Error('no scene');
  return readingAt(
    createHeardMeter(() => ({ doc, seq: 1 }))
      .signal(scene)
      ?.buses.get('b1'),
    phase,
  );
};

describe('the heard bus meter', () => {
  it('reads the bus after its fader and mute', () => {
    const open = heard(docWith(bus()), 0.5);
    expect(open.leftDb).toBeGreaterThan(-30);
    expect(open.leftDb).toBeCloseTo(open.rightDb, 1);
    expect(heard(docWith(bus({ levelDb: -12 })), 0.5).leftDb).toBeCloseTo(open.leftDb - 12, 0);
    expect(heard(docWith(bus({ muted: true })), 0.5)).toEqual({
      leftDb: -120,
      rightDb: -120,
      clipped: false,
    });
    expect(heard(docWith(bus({ levelDb: 24 })), 0.5).clipped).toBe(true);
  });

  it('dips under the ducker right after its onset and recovers later', () => {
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
    const ducked = docWith(bus({ chain: [ducker] }));
    expect(heard(ducked, 0.55).leftDb).toBeLessThan(heard(ducked, 0.45).leftDb - 10);
    expect(heard(ducked, 0.9).leftDb).toBeCloseTo(heard(ducked, 0.45).leftDb, 0);
  });

  it('makes the signal again only when the seq moves on', () => {
    const doc = docWith(bus());
    const scene = doc.decks[0]?.scenes[0];
    let seq = 1;
    const meter = createHeardMeter(() => ({ doc, seq }));
    const first = scene ? meter.signal(scene) : null;
    expect(scene && meter.signal(scene)).toBe(first);
    seq = 2;
    expect(scene && meter.signal(scene)).not.toBe(first);
  });
});

describe('the bus level stream', () => {
  afterEach(() => vi.useRealTimers());

  function streamOf(playing: Set<string>) {
    const doc = docWith(bus());
    const view = { current: () => ({ doc, seq: 1 }) } as unknown as DocumentView;
    const frames: Array<Record<string, unknown>> = [];
    const module = createPanelBusLevelsModule({
      view,
      playingSceneIds: () => playing,
      call: async () => ({ phase: 0.5 }),
      emit: (_name, params) => frames.push(params),
    });
    const method = (name: string, params: unknown) =>
      module.methods[name]?.(params as never, { connectionId: 1, emit: () => {} });
    return { module, frames, method };
  }

  it('sends about 15 frames a second while on and a deck plays, none otherwise', async () => {
    vi.useFakeTimers();
    const playing = new Set(['s1']);
    const { module, frames, method } = streamOf(playing);
    await vi.advanceTimersByTimeAsync(1000);
    expect(frames).toHaveLength(0);
    expect(await method('panelBus.setLevelStreaming', { enabled: true })).toEqual({
      enabled: true,
    });
    await vi.advanceTimersByTimeAsync(1000);
    expect(frames.length).toBeGreaterThanOrEqual(14);
    expect(frames.length).toBeLessThanOrEqual(16);
    expect(frames[0]).toMatchObject({ buses: [{ panelBusId: 'b1', clipped: false }] });
    playing.clear();
    const count = frames.length;
    await vi.advanceTimersByTimeAsync(1000);
    expect(frames).toHaveLength(count);
    module.close?.();
  });

  it('reads one bus, silence while its scene does not play, and refuses an unknown one', async () => {
    const playing = new Set<string>();
    const { method, module } = streamOf(playing);
    expect(await method('panelBus.getLevels', { panelBusId: 'b1' })).toMatchObject({
      leftDb: -120,
    });
    playing.add('s1');
    const read = (await method('panelBus.getLevels', { panelBusId: 'b1' })) as { leftDb: number };
    expect(read.leftDb).toBeGreaterThan(-120);
    await expect(method('panelBus.getLevels', { panelBusId: 'nope' })).rejects.toMatchObject({
      data: { errorCode: 'PANEL_BUS_NOT_FOUND' },
    });
    module.close?.();
  });
});
