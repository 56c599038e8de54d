/*
 * Checks how mix data of an Edit and its database rows turns into levels, pans, volume lanes,
 * panel buses and effect slots. Small builders make Volume & Pan plugins, tracks and automation
 * curves, and `context` supplies a plan context whose store answers a single query. The functions
 * under test return the carried value and write what was lost or changed into the context's
 * report, so most cases check both. Reports accumulate within one context, which is why each case
 * that reads them makes its own.
 */
import { describe, expect, it } from 'vitest';
import { compileAnimation } from '../../../shared/animate-compiler.js';
import type { EditPlugin, EditTrack } from '../../../shared/convert-edit-json.js';
import { dbToSlider } from '../../../shared/volume-conversion.js';
import { createPlanContext } from './plan-builder.js';
import { carryBuses, duckerSlot, motionSlot, parseDuckOnsets } from './plan-buses.js';
import type { PlanContext } from './plan-context.js';
import { classifyLane, compiledFade, MIX_LINES, mixFor, readVolumeLane } from './plan-mix.js';

/**
 * The stub store recognises the panel bus query by a piece of its SQL text and returns nothing for
 * other queries. Rewording that condition in the query would leave the bus case without rows.
 */
const context = (rows: Record<string, unknown>[] = []): PlanContext =>
  createPlanContext(
    {
      store: { select: (sql) => (sql.includes("key = 'panelBus'") ? rows : []) },
      projectId: 'p',
      runId: '0123456789abcdef0123456789abcdef',
      clones: new Map(),
      fileHeader: () => null,
      readEditBlob: () => null,
      edit: null,
      legacyUserData: null,
    },
    { name: 'P', tempo: 120, meter: { num: 4, den: 4 } },
  );

const vp = (attrs: Record<string, string>, curves: EditPlugin['curves'] = []): EditPlugin => ({
  attrs: { type: 'volume', ...attrs },
  curves,
  sounds: [],
  state: null,
});
const track = (...plugins: EditPlugin[]): EditTrack => ({
  kind: 'track',
  attrs: {},
  plugins,
  audioClips: [],
  other: [],
});
/**
 * `c` is left out entirely when a point has no third value, so a plain point has no such key
 * rather than an undefined one.
 */
const curve = (points: [string, string, string?][], paramID = 'volume') => ({
  paramID,
  points: points.map(([t, v, c]) => ({ t, v, ...(c !== undefined ? { c } : {}) })),
});

describe('a track mix', () => {
  // The passed -6 dB and -0.5 are ignored along with the Edit pan of 0.5: a plugin that is off
  // gives 0 dB and centre.
  it('carries a track whose last Volume & Pan is off at 0 dB and centre, with one line', () => {
    const ctx = context();
    expect(mixFor(ctx, track(vp({ enabled: '0', pan: '0.5' })), -6, -0.5, 'Bass')).toEqual({
      levelDb: 0,
      pan: 0,
    });
    expect(ctx.report.items('diff')).toEqual([
      { what: MIX_LINES.VP_DISABLED, count: 1, detail: 'Bass' },
    ]);
  });

  it('takes the database level and pan, the Edit pan when the row has none, and names a pan law', () => {
    const ctx = context();
    // The last of the two plugins counts, so the pan is 1.5, not 0.2, and is bounded to 1. It is
    // used only because the row's pan is null; 'Pad' below has -0.25 in its row and keeps it.
    // 'balance' counts as a linear pan law and leaves no line.
    const edit = track(vp({ pan: '0.2' }), vp({ pan: '1.5', panLaw: '-3dBcenter' }));
    expect(mixFor(ctx, edit, -3, null, 'Lead')).toEqual({ levelDb: -3, pan: 1 });
    expect(mixFor(ctx, track(vp({ panLaw: 'balance' })), -3, -0.25, 'Pad')).toEqual({
      levelDb: -3,
      pan: -0.25,
    });
    expect(ctx.report.items('diff')).toEqual([
      { what: MIX_LINES.VP_MULTIPLE, count: 1, detail: 'Lead' },
    ]);
    expect(ctx.report.items('not')).toEqual([
      { what: MIX_LINES.PAN_LAW_NOT_CARRIED, count: 1, detail: 'Lead: panLaw=-3dBcenter' },
    ]);
  });
});

describe('a volume lane', () => {
  it('is read only from the last Volume & Pan, in time order', () => {
    const ctx = context();
    // The lane sits on the first plugin and the last has none, so the result is null and the
    // report says the lane was not on the last one.
    const first = vp({}, [curve([['0', '0.5']])]);
    expect(readVolumeLane(ctx, [first, vp({})], 'A')).toBeNull();
    // The second point is earlier than the first. The points are not sorted into order: the whole
    // lane is refused, and the report names the point by its index from zero.
    expect(
      readVolumeLane(
        ctx,
        [
          vp({}, [
            curve([
              ['1', '0.5'],
              ['0.5', '0.6'],
            ]),
          ]),
        ],
        'B',
      ),
    ).toBeNull();
    // Pan and width curves are reported rather than read as a volume lane, while an empty volume
    // curve gives null without adding a line.
    expect(
      readVolumeLane(
        ctx,
        [vp({}, [curve([['0', '0.5']], 'pan'), curve([], 'volume'), curve([['0', 'x']], 'width')])],
        'C',
      ),
    ).toBeNull();
    const lane = readVolumeLane(
      ctx,
      [
        vp({}, [
          curve([
            ['0', '0.5', '0'],
            ['1', '0.75', '0.3'],
          ]),
        ]),
      ],
      'D',
    );
    // Times and values come back as numbers. The bend of the second point is not kept in the
    // points; it survives only as the `curved` flag and a report line.
    expect(lane).toEqual({
      points: [
        [0, 0.5],
        [1, 0.75],
      ],
      curved: true,
    });
    // Expected lines are sorted by their text because the report returns them in that order, not
    // in the order of the calls above.
    expect(ctx.report.items('not')).toEqual(
      [
        { what: MIX_LINES.PAN_AUTOMATION_NOT_CARRIED, count: 1, detail: 'C' },
        { what: MIX_LINES.PARAM_AUTOMATION, count: 1, detail: 'C: Volume & Pan width (1)' },
        { what: MIX_LINES.LANE_UNREADABLE, count: 1, detail: 'B: point 1 goes back in time' },
        { what: MIX_LINES.LANE_NOT_LAST, count: 1, detail: 'A' },
      ].sort((a, b) => (a.what < b.what ? -1 : 1)),
    );
    expect(ctx.report.items('diff')).toEqual([
      { what: MIX_LINES.LANE_CURVED, count: 1, detail: 'D' },
    ]);
  });

  const shape = { barQn: 4, loopLengthQn: 16, bpm: 120 };
  // The target is in upper case while the push record and the calls use lower case, so these cases
  // also need ids to match regardless of case.
  const fade = {
    id: 'fade-bass',
    type: 'fade-in',
    enabled: true,
    targets: ['TRACK-1'],
    params: { amount: 1, lengthBars: 2 },
  };
  const pushed = {
    version: 1 as const,
    pushed: { 'fade-bass': { slots: [{ trackDbId: 'track-1', slot: 'volume-curve' }] } },
  };

  it('is derived while it equals the pushed fade, and the user’s once nudged past the tolerances', () => {
    const wanted = compiledFade(fade, 'track-1', shape);
    // The compiler is run directly, with the target already in lower case, to give an independent
    // expected result. Positions are rounded to single precision with `Math.fround`, and exact
    // equality would fail without it.
    const push = compileAnimation({ ...fade, targets: ['track-1'] }, shape).pushes[0];
    expect(wanted).toEqual(
      push?.kind === 'volume-curve'
        ? push.points.map((p) => [p.time, Math.fround(dbToSlider(p.db))])
        : null,
    );
    const points = wanted ?? [];
    const record = { pushState: pushed, animations: [fade] };
    expect(classifyLane({ points, curved: false }, 'track-1', record, shape)).toBe('derived');
    // Every point moves by 0.0009 s, just inside the time tolerance of 0.001 s, so the lane still
    // counts as the fade.
    const within = points.map(([t, v]) => [t + 0.0009, v] as [number, number]);
    expect(classifyLane({ points: within, curved: false }, 'track-1', record, shape)).toBe(
      'derived',
    );
    // One point moved by 0.002 s is enough to make the whole lane the user's.
    const late = points.map(([t, v], i) => [i === 3 ? t + 0.002 : t, v] as [number, number]);
    expect(classifyLane({ points: late, curved: false }, 'track-1', record, shape)).toBe(
      'edited-after-push',
    );
    // The nudge is 0.2 percent of the position, so it exceeds 0.001 only where the position is
    // above 0.5; at 0.8 it would be 0.0016. Another fade shape needs an index that still meets
    // this.
    const louder = points.map(([t, v], i) => [t, i === 8 ? v * 1.002 : v] as [number, number]);
    expect(classifyLane({ points: louder, curved: false }, 'track-1', record, shape)).toBe(
      'edited-after-push',
    );
    // Matching points are not enough: a bent lane is never the plain compiled fade.
    expect(classifyLane({ points, curved: true }, 'track-1', record, shape)).toBe(
      'edited-after-push',
    );
    // The same points without a push record get their own class, since nothing shows that the fade
    // was pushed.
    expect(
      classifyLane(
        { points, curved: false },
        'track-1',
        { pushState: null, animations: [fade] },
        shape,
      ),
    ).toBe('fade-without-push-state');
    // No fade targets this track, so equal points do not matter and the lane is the user's.
    expect(classifyLane({ points, curved: false }, 'track-2', record, shape)).toBe('user');
  });
});

describe('panel buses', () => {
  it('clamp a level past +6 dB and name the panel bus', () => {
    const ctx = context([
      {
        plugin_id: '@quillmoor/drum-generator',
        scope_id: 'scene-1',
        value: JSON.stringify({ volume: 9, muted: true }),
      },
    ]);
    // The bus row names its scene by legacy id, and the intent needs the new one, so the scene
    // must be registered before `carryBuses` runs.
    ctx.scenes.set('scene-1', {
      legacyId: 'scene-1',
      id: 'fresh-scene',
      name: 'Verse',
      lengthBars: 4,
      meter: { num: 4, den: 4 },
      trackCount: 0,
    });
    const buses = carryBuses(ctx);
    expect(ctx.intents[0]?.params).toMatchObject({
      sceneId: 'fresh-scene',
      index: 0,
      bus: { levelDb: 6, muted: true, soloed: false },
    });
    // The returned map is keyed by plugin id and legacy scene id joined with a NUL character, and
    // it holds the id of the bus just inserted.
    expect(buses.get('@quillmoor/drum-generator\0scene-1')).toBe(
      (ctx.intents[0]?.params.bus as { id: string } | undefined)?.id,
    );
    expect(ctx.report.items('diff')).toEqual([
      { what: 'a bus level outside -60..+6 dB was clamped', count: 1, detail: 'Drum bus (9 dB)' },
    ]);
  });

  it('read a Duck onset text into ticks with its velocities', () => {
    // The blank entry and the negative onset are dropped, a missing velocity becomes 1, and a
    // velocity of 2 is bounded to 1. Order stays as written at this stage.
    expect(parseDuckOnsets('1, , 0.5:2, -1, 2:0.5')).toEqual([
      [1, 1],
      [0.5, 1],
      [2, 0.5],
    ]);
    const { slot } = duckerSlot(
      {
        amount: '2',
        duckPreset: 'loud',
        duckOnsetsQn: '1, , 0.5:2, -1, 2:0.5',
        duckLengthQn: '0.25',
      },
      'd',
      true,
    );
    // One unit is 48,000 ticks, so 0.5 gives 24,000 and the length of 0.25 gives 12,000. Onsets
    // are now in ascending order and each velocity moves with its onset, which leaves 0.5 last
    // beside 96,000. The amount is bounded to 1 and the unknown preset falls back to 'classic'.
    expect(slot).toEqual({
      type: 'ducker',
      id: 'd',
      enabled: true,
      amount: 1,
      preset: 'classic',
      onsetsTicks: [24_000, 48_000, 96_000],
      onsetVelocities: [1, 1, 0.5],
      duckLengthTicks: 12_000,
    });
    // When each velocity is 1 the list is left empty instead of repeating the default.
    expect(duckerSlot({ duckOnsetsQn: '0, 1:1, 2' }, 'd', true).slot.onsetVelocities).toEqual([]);
    // 1,030 onsets against a limit of 1,024 leave 6 dropped, and the caller learns that number.
    const many = Array.from({ length: 1030 }, (_, i) => String(i)).join(',');
    expect(duckerSlot({ duckOnsetsQn: many }, 'd', true).dropped).toBe(6);
  });

  it('wrap a Motion phase, bound its depth, and never hold a number that is not finite', () => {
    // Phase is cyclic, so 1.25 wraps to 0.25, whereas depth is cut off at its bound of 64.
    expect(
      motionSlot({ motionPhase01: '1.25', motionDepthOct: '100' }, 'm', true).slot,
    ).toMatchObject({ phase: 0.25, depthOct: 64 });
    // '1e999' overflows to Infinity when parsed, so both it and the literal 'Infinity' take the
    // default instead of being bounded. A negative rate and an unknown shape fall back in the same
    // way.
    const odd = motionSlot(
      { motionPhase01: 'Infinity', motionBaseHz: '1e999', motionShape: 'blob', motionRateQn: '-1' },
      'm',
      false,
    ).slot;
    expect(odd).toMatchObject({
      phase: 0,
      baseHz: 18_000,
      shape: 'sine',
      rateTicks: 48_000,
      enabled: false,
    });
    expect(Object.values(odd).every((v) => typeof v !== 'number' || Number.isFinite(v))).toBe(true);
    // The sweep target is bounded to the highest carried frequency. Pattern steps that are zero or
    // not numbers are dropped, and the rest keep their written order, 48,000 before 24,000.
    expect(
      motionSlot({ motionSweepToHz: '50000', motionPatternQn: '1, 0, x, 0.5' }, 'm', true).slot,
    ).toMatchObject({ sweepToHz: 20_000, patternTicks: [48_000, 24_000] });
  });
});
