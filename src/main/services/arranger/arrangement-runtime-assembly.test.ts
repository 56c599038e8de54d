/*
 * Runs an assembled runtime over a scripted rig and compares what the rig recorded: broadcasts by
 * channel, playback calls, guard and render-job calls, and log lines. Tests act through the
 * runtime's own methods, through emitted engine events, or through the dependencies captured from
 * the playback factory. The records grow as calls arrive, so a test that looks at one step empties
 * them after its setup. The last block swaps in a fake engine and real music rows to follow the
 * loop relink that runs ahead of a render.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  P,
  type RuntimeRig,
  runtimeRig,
} from '../../../../test/support/arrangement-runtime-rig.js';
import { legacyBusEngine } from '../../../../test/support/legacy-bus-engine.js';
import { insertRows } from '../../../../test/support/legacy-music-db.js';
import { supersedeArrangementPlay } from '../playback/arrangement-play-supersede.js';
import {
  getDbUuidForEngineTrackId,
  resetEngineTrackIdentityForTests,
} from '../playback/engine-track-identity.js';
import { loopRelinkOver } from '../portable/post-open-repairs.js';
import { MODE_CHANGED, PREP_PROGRESS, STEMS_STATUS } from './arrangement-runtime-assembly.js';

/**
 * Event handlers start async work without handing back its promise. A zero timeout fires after the
 * queued promise callbacks, so their effects can be read once this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Holds the rigs a test made, so that the teardown can reach them even when the test failed
 * halfway.
 */
let rigs: RuntimeRig[] = [];
function rig(options: Parameters<typeof runtimeRig>[0] = {}) {
  const made = runtimeRig(options);
  rigs.push(made);
  return made;
}
// The pipeline is disposed before its database is closed, so that it is not left working over a
// closed one. Real timers come back here because one test installs fake ones, under which a later
// flush would wait forever.
afterEach(() => {
  for (const made of rigs) {
    made.runtime.pipeline.dispose();
    made.db.close();
  }
  rigs = [];
  vi.useRealTimers();
});

/** Arrange mode on for the project with its arrangement held by the playback service. */
async function arranging(r: RuntimeRig) {
  // Building through the playback service and then entering the mode leaves both the held
  // arrangement and the arranged project set to P. That is the state projectChanged and
  // releaseOutput compare against.
  const { arrangementId } = r.workspace.getOrCreateProjectArrangement(P);
  r.playback.build(P, arrangementId, [{ id: 'i1', sceneId: 's1', beats: 16 }]);
  await r.runtime.enterArrangeMode(P);
  // Entering the mode broadcasts and runs checks itself. Emptying the three records leaves a
  // caller with only what its own next step causes.
  r.broadcasts.length = 0;
  r.calls.length = 0;
  r.playback.calls.length = 0;
  return arrangementId;
}

describe('the runtime', () => {
  // Each row performs one action and lists the full record it must leave, so an extra call fails
  // the row as surely as a missing one.
  it.each([
    {
      name: 'projectChanged with the arranged project changes nothing',
      // Both the arranged project and the held arrangement belong to P, so neither counts as stale
      // and the method returns before touching anything.
      act: async (r: RuntimeRig) => {
        await arranging(r);
        await r.runtime.projectChanged(P);
      },
      modes: [],
      playback: [],
      calls: [],
      lines: [],
    },
    {
      name: 'projectChanged with null turns arrange mode off and clears',
      // Null differs from P, so the arrangement is dropped. Unlike releaseOutput, this path writes
      // no log line and does not sync the playing flag.
      act: async (r: RuntimeRig) => {
        await arranging(r);
        await r.runtime.projectChanged(null);
      },
      modes: [{ projectId: null, arrangeMode: false }],
      playback: ['clear'],
      calls: ['guard reset'],
      lines: [],
    },
    {
      name: 'releaseOutput with nothing held logs nothing',
      // With no arrangement held and no arranged project, the method returns ahead of its log
      // line.
      act: async (r: RuntimeRig) => {
        await r.runtime.releaseOutput('a project load');
      },
      modes: [],
      playback: [],
      calls: [],
      lines: [],
    },
    {
      name: 'releaseOutput with an arrangement held and arrange mode off pushes no mode',
      // The held arrangement alone is enough to get past the early return. The mode was already
      // off, so the clear, the guard reset and the sync happen without a mode message.
      act: async (r: RuntimeRig) => {
        const { arrangementId } = r.workspace.getOrCreateProjectArrangement(P);
        r.playback.build(P, arrangementId, [{ id: 'i1', sceneId: 's1', beats: 16 }]);
        r.broadcasts.length = 0;
        await r.runtime.releaseOutput('a project load');
      },
      modes: [],
      playback: ['clear'],
      calls: ['guard reset', 'syncArrangementPlaying false'],
      lines: ['[Arrangement] releasing the output before a project load'],
    },
    {
      name: 'releaseOutput while arranging announces the mode once',
      // The mode was on, so exactly one message with arrangeMode false goes out before the output
      // is cleared.
      act: async (r: RuntimeRig) => {
        await arranging(r);
        await r.runtime.releaseOutput('a switch');
      },
      modes: [{ projectId: null, arrangeMode: false }],
      playback: ['clear'],
      calls: ['guard reset', 'syncArrangementPlaying false'],
      lines: ['[Arrangement] releasing the output before a switch'],
    },
  ])('$name', async ({ act, modes, playback, calls, lines }) => {
    const r = rig();
    await act(r);
    expect(r.channel(MODE_CHANGED)).toEqual(modes);
    expect(r.playback.calls).toEqual(playback);
    expect(r.calls).toEqual(calls);
    expect(r.lines).toEqual(lines);
  });

  // Each row sends one engine event and lists the layer checks and the mix sync calls it must
  // cause. A closed editor needs only a text track id for the layer check, while the mix sync also
  // needs a numeric index. Index 0 counts as an index, and a state that is not text arrives as
  // null.
  it.each([
    {
      name: 'an editor closed without a numeric index: only the layer check',
      event: ['pluginEditorClosed', { trackId: 'e-t-s1' }],
      checks: ['checkFresh p1 t-s1'],
      mix: [],
    },
    {
      name: 'an editor closed with an index: the check and the mix sync',
      event: ['pluginEditorClosed', { trackId: 'e-t-s1', pluginIndex: 2 }],
      checks: ['checkFresh p1 t-s1'],
      mix: [['closed', 'e-t-s1', 2]],
    },
    {
      name: 'an editor closed on a track that is no layer',
      event: ['pluginEditorClosed', { trackId: 'e-master', pluginIndex: 0 }],
      checks: [],
      mix: [['closed', 'e-master', 0]],
    },
    {
      name: 'an editor closed with a numeric track id',
      event: ['pluginEditorClosed', { trackId: 7, pluginIndex: 0 }],
      checks: [],
      mix: [],
    },
    {
      name: 'a bus effect editor closed with a non-text state',
      event: [
        'arrangementBusFxEditorClosed',
        { busKey: 'b1', fxIndex: 1, rawState: 5, host: { dry: 0.2, wet: 0.8 } },
      ],
      checks: [],
      mix: [['busClosed', 'b1', 1, null, { dry: 0.2, wet: 0.8 }]],
    },
    {
      name: 'a bus effect editor closed with a state and no host mix',
      event: ['arrangementBusFxEditorClosed', { busKey: 'b1', fxIndex: 0, rawState: 'abc' }],
      checks: [],
      mix: [['busClosed', 'b1', 0, 'abc', null]],
    },
    {
      name: 'a bus effect editor closed without an index',
      event: ['arrangementBusFxEditorClosed', { busKey: 'b1', rawState: 'abc' }],
      checks: [],
      mix: [],
    },
    {
      name: 'an editor shown',
      event: ['pluginEditorShown', { trackId: 'e-t-s1', pluginIndex: 1 }],
      checks: [],
      mix: [['shown', 'e-t-s1', 1]],
    },
  ] as const)('$name', async ({ event, checks, mix }) => {
    const r = rig();
    const heard: unknown[][] = [];
    // The handlers are replaced on the runtime's own mix sync object. This works because the event
    // router looks each one up at the moment of the event.
    Object.assign(r.runtime.mixSync, {
      onCompositionEditorShown: (...args: unknown[]) => heard.push(['shown', ...args]),
      onCompositionEditorClosed: (...args: unknown[]) => heard.push(['closed', ...args]),
      onArrangementEditorClosed: (...args: unknown[]) => heard.push(['busClosed', ...args]),
    });
    r.emit(event[0], event[1] as Record<string, unknown>);
    await flush();
    expect(r.calls.filter((c) => c.startsWith('checkFresh'))).toEqual(checks);
    expect(heard).toEqual(mix);
  });

  it('a closed editor that changed a layer pushes the status and, in arrange mode, asks for an idle render', async () => {
    const r = rig();
    // The helper empties the broadcasts, so the single status expected below comes from the closed
    // editor alone.
    await arranging(r);
    const idle = vi.spyOn(r.runtime.pipeline, 'notifyIdle');
    // Makes the guard answer that the layer changed; an unchanged answer would end the check
    // before any push.
    r.guardChanged.value = true;
    r.emit('pluginEditorClosed', { trackId: 'e-t-s2' });
    await flush();
    expect(r.channel(STEMS_STATUS)).toHaveLength(1);
    expect(idle).toHaveBeenCalledWith(P);
  });

  it('routes the playback, render-job and mix events; a failing route is swallowed', async () => {
    const r = rig({ renderJobs: true });
    const mixEvents = vi.spyOn(r.runtime.mixSync, 'handleEngineEvent');
    for (const name of [
      'arrangementBuildProgress',
      'arrangementBuilt',
      'arrangementStateChanged',
      'transportAdvancing',
    ])
      r.emit(name, { planId: 'x' });
    r.emit('arrangementRenderProgress', { done: 1 });
    // Sent without parameters: the render jobs still receive an empty record, as the expected text
    // shows.
    r.emit('arrangementRenderComplete');
    r.emit('projectLoaded', { path: 'a' });
    r.emit('trackStateChanged', { trackId: 'e1' });
    // Replaced only after the four events were recorded, so the list below keeps four entries. The
    // throw happens synchronously inside the route and must not reach whoever emitted the event.
    r.playback.port.handleEngineEvent = () => {
      throw new Error('boom');
    };
    expect(() => r.emit('arrangementBuilt', {})).not.toThrow();
    await flush();
    expect(r.playback.events.map(([name]) => name)).toEqual([
      'arrangementBuildProgress',
      'arrangementBuilt',
      'arrangementStateChanged',
      'transportAdvancing',
    ]);
    expect(r.calls).toEqual([
      'renderJobs arrangementRenderProgress {"done":1}',
      'renderJobs arrangementRenderComplete {}',
    ]);
    // Only events with no route of their own fall through to the mix sync, so the playback and
    // render-job events must be absent here.
    expect(mixEvents.mock.calls.map(([event]) => event.eventName)).toEqual([
      'projectLoaded',
      'trackStateChanged',
    ]);
  });

  it('plans through the wrapper: the first plan pushes, an equal count does not, pending work asks for an idle render each time', async () => {
    const r = rig();
    // This is the planner handed to the playback factory, which is the runtime's wrapper and not
    // the bare planner.
    const plan = r.playbackDeps()?.planner.plan;
    expect(plan).toBeDefined();
    const idle = vi.spyOn(r.runtime.pipeline, 'notifyIdle');
    const inputs = { projectId: P } as never;
    // The remembered count starts at -1, so even a count of 0 differs and is announced. The second
    // call compares 0 with 0 and stays silent.
    plan?.(inputs);
    expect(r.channel(STEMS_STATUS)).toHaveLength(1);
    plan?.(inputs);
    expect(r.channel(STEMS_STATUS)).toHaveLength(1);
    expect(idle).not.toHaveBeenCalled();
    // Two edges and one treatment make 3 pending. The first plan after this sees 0 become 3 and
    // pushes; the second sees 3 again and pushes nothing, yet both ask for an idle render.
    r.missing.edges = 2;
    r.missing.treatments = 1;
    plan?.(inputs);
    plan?.(inputs);
    expect(r.channel(STEMS_STATUS)).toMatchObject([
      { edgesPending: 0 },
      { edgesPending: 2, treatmentsPending: 1 },
    ]);
    expect(idle).toHaveBeenCalledTimes(2);
  });

  it.each([
    [false, null],
    [true, 'runner'],
  ])(
    'the treatment tool with the audio tool installed %s gives %s',
    async (installed, expected) => {
      const r = rig({ audioTool: installed });
      const tool = await r.treatmentTool();
      // A runner is a function, so it is reduced to a word the table can hold. Null stays null,
      // and any other value would show up in the comparison.
      expect(tool === null ? null : typeof tool === 'function' ? 'runner' : tool).toBe(expected);
    },
  );

  it('enters arrange mode: announces it, checks the live state, runs the pass and watches the composition', async () => {
    // Must come before the mode is entered, or the watch interval would run on the real clock and
    // could not be advanced.
    vi.useFakeTimers();
    const r = rig();
    // Only the first layer is made stale. The check still covers both layers, but the pass
    // prepares t-s1 alone.
    r.layers[0] = { ...r.layers[0], fresh: false, status: 'stale' } as (typeof r.layers)[0];
    await r.runtime.enterArrangeMode(P);
    expect(r.channel(MODE_CHANGED)).toEqual([{ projectId: P, arrangeMode: true }]);
    expect(r.calls).toEqual(['check p1 t-s1,t-s2']);
    expect(r.prepared.map((p) => p.trackIds)).toEqual([['t-s1']]);
    expect(r.channel(PREP_PROGRESS)).toEqual([]);
    // At an interval of 5000 ms, ticks fall at 5000 and 10000, which gives the two composition
    // checks.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(r.playback.calls.filter((c) => c === 'checkComposition')).toHaveLength(2);

    // Leaving the mode stops playback only when the rules report the arrangement as playing.
    r.rules.arrangementPlaying = true;
    const handedBack = vi.fn();
    Object.assign(r.runtime.mixSync, {
      reconcileForComposition: () => {
        handedBack();
        // The hand-back fails here, yet leaving must still resolve, because the runtime catches
        // errors from this last step.
        throw new Error('gone');
      },
    });
    await r.runtime.leaveArrangeMode();
    expect(r.channel(MODE_CHANGED)).toEqual([
      { projectId: P, arrangeMode: true },
      { projectId: null, arrangeMode: false },
    ]);
    expect(r.playback.calls).toContain('stop {}');
    expect(handedBack).toHaveBeenCalledOnce();
    await vi.advanceTimersByTimeAsync(10_000);
    // The count is still 2 after another 10000 ms, which shows that leaving cleared the interval.
    expect(r.playback.calls.filter((c) => c === 'checkComposition')).toHaveLength(2);
  });

  it('a failing live-state check counts as none; a failing pass reaches the caller', async () => {
    const r = rig();
    r.layers[0] = { ...r.layers[0], fresh: false, status: 'missing' } as (typeof r.layers)[0];
    r.prep.run = async () => {
      throw new Error('engine gone');
    };
    await expect(r.runtime.enterArrangeMode(P)).rejects.toThrow('engine gone');
    // The mode is set before the pass runs and is not rolled back when the pass rejects, so the
    // project stays arranged.
    expect(r.runtime.arrangeModeProject()).toBe(P);
  });

  it('a deck Play supersedes the arrangement Play through the registry', () => {
    const r = rig();
    // The test calls a module-level function that knows no runtime. It reaches this playback
    // through the callback registered during assembly.
    supersedeArrangementPlay('deck play');
    expect(r.playback.calls).toContain('supersede deck play');
  });

  it('without a playback factory nothing is selected and every command is refused in words', async () => {
    const r = rig({ withoutPlayback: true });
    expect(r.runtime.playback.current()).toBeNull();
    await expect(r.runtime.playback.play()).resolves.toMatchObject({
      ok: false,
      errorCode: 'ARRANGEMENT_PLAYBACK_NOT_BUILT',
    });
    // The absent playback holds nothing and the mode is off, so the release ends before it logs.
    await r.runtime.releaseOutput('a project load');
    expect(r.lines).toEqual([]);
  });

  it.each([
    ['emits what the lyrics answer', () => ({ type: 'lyrics:changed' }) as never, 1, []],
    [
      'logs a lyrics failure and goes on',
      () => {
        throw new Error('locked');
      },
      0,
      ['[arrangement] song lyrics did not follow the edit: locked'],
    ],
  ])('the song lyrics follow a committed change: %s', (_name, followLyrics, emitted, lines) => {
    const r = rig({ followLyrics });
    // Creating the arrangement commits its seed document, and that change is what triggers the
    // lyrics step.
    r.workspace.getOrCreateProjectArrangement(P);
    expect(r.domainEvents).toHaveLength(emitted);
    expect(r.lines).toEqual(lines);
    // The document change is broadcast in both rows, so a lyrics failure does not keep it from the
    // windows.
    expect(r.channel('arrangement:doc-changed')).toMatchObject([{ projectId: P, source: 'seed' }]);
  });
});

describe('the loop relink backstop before a render', () => {
  // A sample row and an audio row that lost their engine tracks; the engine still carries both,
  // stamped with the rows' ids, beside a track of its own.
  function unboundLoops() {
    // Tracks e7 and e8 carry the ids of the two rows inserted below, and e9 carries none, so
    // exactly two links are possible.
    const fake = legacyBusEngine([]);
    fake.addTrack('e7', 'st1');
    fake.addTrack('e8', 'a1');
    fake.addTrack('e9');
    const r = rig({
      // The runtime's track list and the relink both go through the same fake engine, so its call
      // record covers either path.
      getTrackList: () => fake.engine.getTrackList(),
      loops: (db) => loopRelinkOver(db, fake.engine),
    });
    insertRows(r.db, 'samples', { id: 'k', filename: 'k.wav', file_path: '/k.wav', md5_hash: 'h' });
    insertRows(r.db, 'sample_tracks', {
      id: 'st1',
      project_id: P,
      sample_id: 'k',
      display_name: 'Loop',
    });
    insertRows(r.db, 'audio_tracks', { id: 'a1', project_id: P, display_name: 'Vox' });
    // Reads the rows anew on each call, so the same helper serves before and after a render.
    const engineIds = () => [
      r.db.prepare('SELECT engine_track_id AS e FROM sample_tracks WHERE id = ?').get('st1'),
      r.db.prepare('SELECT engine_track_id AS e FROM audio_tracks WHERE id = ?').get('a1'),
    ];
    return { r, fake, engineIds };
  }
  // The engine track identities live in module state, so links made by one test would still be
  // there in the next.
  afterEach(() => resetEngineTrackIdentityForTests());

  it('links the rows to their stamped tracks once, then reads no track list again', async () => {
    const { r, fake, engineIds } = unboundLoops();
    await r.runtime.pipeline.renderStale(P);
    expect(engineIds()).toEqual([{ e: 'e7' }, { e: 'e8' }]);
    expect(getDbUuidForEngineTrackId('e7')).toBe('st1');
    expect(r.lines).toContain(
      '[S-280] arranger backstop linked 2 loop/audio track(s) by qmrTrackId',
    );

    // With both rows linked, no unbound row is left. The pass returns before it asks the engine
    // for tracks, so the emptied call record must stay empty.
    fake.calls.length = 0;
    r.lines.length = 0;
    await r.runtime.pipeline.renderStale(P);
    expect(fake.calls).toEqual([]);
    expect(r.lines.filter((l) => l.startsWith('[S-280]'))).toEqual([]);
  });

  it('skips the pass when the track list cannot be read, and the render still runs', async () => {
    const { r, fake, engineIds } = unboundLoops();
    fake.setTrackListDown(true);
    // Gives the render something to do, so that the prepared list can prove it went on after the
    // skipped relink.
    r.layers[0] = { ...r.layers[0], fresh: false, status: 'stale' } as (typeof r.layers)[0];
    await r.runtime.pipeline.renderStale(P);
    // Without tracks the relink is never called, so both rows keep their null link and can be
    // tried again at a later render.
    expect(engineIds()).toEqual([{ e: null }, { e: null }]);
    expect(r.lines.filter((l) => l.startsWith('[S-280]'))).toEqual([]);
    expect(r.prepared.map((p) => p.trackIds)).toEqual([['t-s1']]);
  });
});
