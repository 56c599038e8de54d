// The Animate panel on an engine-core project end to end: its host calls through the core host
// dispatch under the panel's own manifest, on a project of the spawned stand-in core; the fades
// and ducks read back from the core's renders.
// The host method table first: the Animate module is one of its entries.
import '../src/main/services/panels/core-host-methods.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { manifest } from '../platform/panels/@quillmoor/animate/index.js';
import { getSharedTracktionEngine } from '../src/audio-engine/shared-engine.js';
import {
  ANIMATE_PLUGIN_ID,
  isAnimateInputChange,
} from '../src/main/services/core-host/core-animate.js';
import {
  defaultPanelDataStorageDeps,
  installCorePanelDataPort,
  makeCorePanelDataStorage,
  registerCorePanelDataPort,
} from '../src/main/services/core-host/core-panel-data-storage.js';
import {
  type CoreHostingDeps,
  defaultCoreHostingDeps,
} from '../src/main/services/core-host/core-plugin-hosting/deps.js';
import { type CoreSlot, findCoreTrack } from '../src/main/services/document/core-document.js';
import { activeCoreDocument } from '../src/main/services/document/core-document-runtime.js';
import { defaultEntityDataReaderDeps } from '../src/main/services/document/core-entity-data.js';
import { stepCore, submitCoreIntents } from '../src/main/services/document/core-writes.js';
import {
  type CoreHostCall,
  dispatchCoreHostMethod,
} from '../src/main/services/panels/core-host-methods.js';
import { newCoreProject } from '../src/main/services/project/core-project-session.js';
import { createIntentLog } from '../src/main/services/tool-pipeline/intent-log.js';
import { setToolClasses } from '../src/main/services/tool-pipeline/tool-core-classification.js';
import {
  type CoreHandlerTable,
  createToolRegistry,
  defaultToolRegistryDeps,
} from '../src/main/services/tool-pipeline/tool-registry.js';
import type { Toast } from '../src/main/toasts.js';
import { registerToolFamilies, TOOL_FAMILIES } from '../src/main/tools/register-all-tools.js';
import type { Actor } from '../src/shared/actor.js';
import { compileAnimation } from '../src/shared/animate-compiler.js';
import { RPC_TYPED_ERROR } from '../src/shared/engine-wire.js';
import { PluginError } from '../src/shared/plugin-error-ipc.js';
import { nextId, trackRecord } from './support/document-records.js';
import type { RpcClient } from './support/engine-core-process.js';
import { routeHostCallsThrough } from './support/host-door.js';
import { useSessionRig } from './support/session-rig.js';
import { rmsAt } from './support/wav-rms.js';

const AGENT: Actor = { participantId: 'claude', kind: 'agent', surface: 'mcp', verified: true };

import { until } from './support/write-lane-rig.js';

// What the calls of this file hand the core handlers.
let hosting: CoreHostingDeps = defaultCoreHostingDeps;

const rig = useSessionRig();
let control: RpcClient;
let lines: string[] = [];
let notices: Toast[] = [];

beforeEach(async () => {
  const core = await rig.launch({ args: ['--use-dummy-device'] });
  control = await core.connect();
  const made = await newCoreProject({ name: 'Song' });
  if (!made.success) throw new Error(made.error);
  lines = [];
  notices = [];
  // Keeps the default hosting calls but collects warnings and toasts for the tests to read. The
  // callbacks look up lines and notices when they run, so the fresh arrays assigned above are the
  // ones filled.
  hosting = {
    ...defaultCoreHostingDeps,
    intentLog: () => createIntentLog(),
    log: () => {},
    warn: (text) => lines.push(text),
    toast: (toast) => notices.push(toast),
  };
  installCorePanelDataPort();
});

afterEach(() => {
  hosting = defaultCoreHostingDeps;
});

const doc = () => {
  const held = activeCoreDocument();
  if (!held) throw new Error('no document held');
  return held.doc;
};
const scene = () => {
  const first = doc().project.decks[0]?.scenes[0];
  if (!first) throw new Error('no scene');
  return first;
};
const sceneId = () => scene().id;
const track = (id: string) => findCoreTrack(doc().project, id)?.track;
/**
 * The first slot of that type in the track's chain, or undefined when the track or the slot does
 * not exist.
 */
const slotOf = (id: string, type: string): CoreSlot | undefined =>
  track(id)?.chain.find((s) => s.type === type);

/**
 * Built anew for every call, so it carries the scene and project open at that moment and whatever
 * hosting a test has put in place since.
 */
function panelCall(): CoreHostCall {
  return {
    pluginId: ANIMATE_PLUGIN_ID,
    activeSceneId: sceneId(),
    projectRef: activeCoreDocument()?.state.id ?? '',
    assertSceneMeter: async () => {},
    hosting,
    // The panel's own manifest decides, as the plugin host's gate does.
    assertCapability: (name) => {
      // Only a literal true in the manifest passes. A method whose capability the panel does not
      // declare therefore fails here as it would for the panel itself.
      if (manifest.capabilities?.[name] !== true) {
        throw new PluginError('CAPABILITY_DENIED', `capability ${name} not declared`);
      }
    },
  };
}

const host = (method: string, args: unknown[]) => dispatchCoreHostMethod(panelCall(), method, args);

async function newTrack(name: string, role: string) {
  const record = { ...trackRecord(), name, role };
  // Inserts at index 0, so the newest track stands first in the scene, the reverse of the order of
  // creation.
  const sent = await submitCoreIntents([
    { command: 'track.insert', params: { sceneId: sceneId(), index: 0, track: record } },
  ]);
  if (!sent.ok) throw new Error(sent.error);
  // Callers go on to read the track's clip id from the held document, so the insert must be
  // visible there before the id is returned.
  await until(() => track(record.id) !== undefined);
  return record.id;
}

async function writeNotes(trackId: string, notes: Array<{ qn: number; durQn?: number }>) {
  const clipId = track(trackId)?.clipId ?? '';
  // Turns quarter notes into clip time at 48,000 each: 0.25 becomes 12,000 and 0.0005 becomes 24.
  // Notes are only added, so a second call on the same track extends what is there.
  const add = notes.map((n) => ({
    start: Math.round(n.qn * 48_000),
    dur: Math.round((n.durQn ?? 0.25) * 48_000),
    pitch: 48,
    vel: 100,
  }));
  const result = await submitCoreIntents([{ command: 'clip.editNotes', params: { clipId, add } }]);
  if (!result.ok) throw new Error(result.error);
}

interface LogEntry {
  seq: number;
  actor: string;
  command: string;
  scope: string[];
  undo: boolean;
}

async function log(): Promise<LogEntry[]> {
  // Reads a single page from the start. The tests compare lengths of this list, which would stop
  // growing past 500 entries.
  const page = await control.call<{ entries: LogEntry[] }>('intent.log', {
    fromSeq: 1,
    limit: 500,
  });
  return page.entries;
}

/**
 * Counts writes to the record of what the animations have pushed onto tracks. It finds them by the
 * end of the scope string, whichever scene they belong to.
 */
const pushRecordWrites = async () =>
  (await log()).filter((e) => e.scope.some((s) => s.endsWith('/animate-pushed'))).length;

/** The track's render, as RMS over 50 ms from each time. */
async function renderRms(trackId: string, atSeconds: number[]): Promise<number[]> {
  // Rendered without normalising or limiting, so that levels can be compared within one render and
  // between two.
  const render = await control.call<{ outputPath: string }>('scene.renderOnly', {
    sceneId: sceneId(),
    options: { trackIds: [trackId], normaliseByRMS: false, peakLimitEnabled: false },
  });
  return rmsAt(render.outputPath, atSeconds);
}

/**
 * Loop length in quarter notes: four bars of 4/4 give 4 * 4 * 4 / 4 = 16, four bars of 7/8 give 4
 * * 7 * 4 / 8 = 14.
 */
const loopQn = () => (scene().lengthBars * scene().meter.num * 4) / scene().meter.den;
/**
 * Seconds in one quarter note: 0.5 at a tempo of 120.
 */
const qnSeconds = () => 60 / doc().project.tempo;

/** The tool registry with every family, its panel calls through the core host dispatch. */
async function tools() {
  // A tool's panel call keeps the plugin id and scene it was made with, while the rest comes from
  // panelCall. A call without a scene passes null and does not fall back to the open one.
  routeHostCallsThrough((pluginId, method, args, scene) =>
    dispatchCoreHostMethod(
      { ...panelCall(), pluginId, activeSceneId: scene ?? null },
      method,
      args,
    ),
  );
  // Starts as an empty table because the registry must exist before the families can be registered
  // on it. The arrow below reads the variable when called, so it gets the loader assigned
  // afterwards.
  let load: () => Promise<CoreHandlerTable> = async () => new Map();
  const r = createToolRegistry({
    ...defaultToolRegistryDeps(),
    requireApproval: async () => ({ approved: true }),
    loadCoreHandlers: () => load(),
    warn: () => {},
    error: () => {},
  });
  load = registerToolFamilies(r, TOOL_FAMILIES);
  return (name: string, params: Record<string, unknown> = {}) =>
    r.execute(name, params, { actor: AGENT, provenance: 'agent' });
}

// The route is shared beyond a single test, so it is taken away again here together with the tool
// classes; a test that does not call tools() starts without either.
afterEach(() => {
  routeHostCallsThrough(null);
  setToolClasses([]);
});

const fadeIn = (trackId: string) => ({
  id: 'in',
  type: 'fade-in',
  enabled: true,
  targets: [trackId],
  params: { amount: 1 },
});

describe('fades', () => {
  it('puts record and lane in one undo step, fades the render, and undoes both', async () => {
    const pad = await newTrack('Pad', 'pad');
    // One note held for the whole loop, so that differences in the render come from the fade and
    // not from gaps between notes.
    await writeNotes(pad, [{ qn: 0, durQn: loopQn() }]);
    const depth = doc().undo.depth;
    const spec = {
      id: 'out',
      type: 'fade-out',
      enabled: true,
      targets: [pad],
      params: { amount: 1, lengthBars: scene().lengthBars },
    };
    const state = (await host('setAnimation', [sceneId(), spec])) as { animations: unknown[] };
    expect(state.animations).toEqual([
      { spec, targets: [{ dbId: pad, name: 'Pad', missing: false }], sources: [] },
    ]);
    // Waits for exactly one more undo step. If the lane and the animation record were written as
    // two, the single undo below would bring back only half.
    await until(() => doc().undo.depth === depth + 1);
    const lane = track(pad)?.volumeAutomation ?? [];
    expect(lane).toHaveLength(16);
    expect(lane[0]?.db).toBe(0);
    expect(lane[15]?.db).toBe(-60);

    const loopSeconds = loopQn() * qnSeconds();
    // Listens near the start, in the middle and just before the end. For a loop of 16 quarter
    // notes at tempo 120 that is 0.1, 4 and 7.8 seconds.
    const [early, middle, late] = await renderRms(pad, [0.1, loopSeconds / 2, loopSeconds - 0.2]);
    expect(middle).toBeLessThan((early ?? 0) * 0.9);
    expect(late).toBeLessThan((middle ?? 0) * 0.2);

    // One step back has to remove both the lane and the stored animation; a lane left without its
    // record would go on fading with nothing in the panel to remove it.
    expect((await stepCore(true)).ok).toBe(true);
    await until(() => track(pad)?.volumeAutomation === undefined);
    expect(await host('getAnimateState', [sceneId()])).toEqual({ animations: [] });
    const [after] = await renderRms(pad, [loopSeconds - 0.2]);
    // With the fade the end was below 0.9 * 0.2 = 0.18 of the early level. Back above 0.9 of it,
    // the audio confirms the undo and not just the document.
    expect(after).toBeGreaterThan((early ?? 0) * 0.9);
  });

  it('leaves a lane of the track’s own alone and says so', async () => {
    const pad = await newTrack('Pad', 'pad');
    // Written directly on the track, so no animation has a record of it. That is what makes it the
    // track's own lane.
    await control.call('track.setVolumeAutomation', {
      trackId: pad,
      points: [{ time: 0, db: -6 }],
      actor: 'user',
    });
    await until(() => (track(pad)?.volumeAutomation?.length ?? 0) === 1);
    const spec = fadeIn(pad);
    await host('setAnimation', [sceneId(), spec]);
    expect(notices).toEqual([
      expect.objectContaining({ type: 'warning', message: expect.stringContaining('"Pad"') }),
    ]);
    // The fade gives way: the user is warned with the track's name and the single point stays
    // exactly as it was.
    expect(track(pad)?.volumeAutomation).toEqual([{ time: 0, db: -6 }]);
  });

  it('takes a lane that already is the wanted fade as its own, and clears it on removal', async () => {
    const pad = await newTrack('Pad', 'pad');
    const spec = fadeIn(pad);
    // Compiles the fade with the shared compiler to get the very points the panel will want. A
    // quarter-note bar length of 4 fits a scene in 4/4.
    const shape = { barQn: 4, loopLengthQn: loopQn(), bpm: doc().project.tempo };
    const [wanted] = compileAnimation(spec, shape).pushes;
    if (wanted?.kind !== 'volume-curve') throw new Error('a fade compiles to a lane');
    await control.call('track.setVolumeAutomation', {
      trackId: pad,
      points: wanted.points,
      actor: 'user',
    });
    await until(() => (track(pad)?.volumeAutomation?.length ?? 0) === wanted.points.length);
    await host('setAnimation', [sceneId(), spec]);
    // An equal lane is no conflict, so there is no warning. The lane is entered in the push record
    // under the animation's id instead.
    expect(notices).toEqual([]);
    await expect
      .poll(() => host('getSceneData', [sceneId(), 'animate-pushed']))
      .toEqual({
        version: 1,
        pushed: { in: { slots: [{ trackDbId: pad, slot: 'volume-curve' }] } },
      });
    await host('removeAnimation', [sceneId(), 'in']);
    // Clearing depends on that record: the lane was written by a direct call, and the entry for
    // the animation is what ties it to the removal.
    await until(() => track(pad)?.volumeAutomation === undefined);
  });
});

describe('meters', () => {
  it('read a track through its own lane while the deck plays', async () => {
    const loud = await newTrack('Loud', 'pad');
    const quiet = await newTrack('Quiet', 'pad');
    // Both tracks get the same sustained note, so the lane is the only thing that can make their
    // meters differ.
    for (const id of [loud, quiet]) await writeNotes(id, [{ qn: 0, durQn: loopQn() }]);
    await control.call('track.setVolumeAutomation', {
      trackId: quiet,
      points: [{ time: 0, db: -120 }],
      actor: 'user',
    });
    const engine = await getSharedTracktionEngine();
    await engine.activateScene(sceneId());
    await engine.deckPlay('loop-a');
    // Polled because the meters need a moment of playback before the loud track shows. Both tracks
    // are compared in one object, so the quiet one must read as silent in the same sample in which
    // the loud one is heard.
    await expect
      .poll(
        async () => {
          const { tracks } = await control.call<{
            tracks: Array<{ trackId: string; peakDb: number }>;
          }>('track.getAllLevels', {});
          const ours = tracks.filter((t) => t.trackId === loud || t.trackId === quiet);
          return Object.fromEntries(ours.map((t) => [t.trackId, t.peakDb > -120]));
        },
        { timeout: 5000 },
      )
      .toEqual({ [loud]: true, [quiet]: false });
    await engine.deckStop('loop-a');
  });
});

describe('ducks', () => {
  it('dips both targets at the source notes and follows the source after a refresh', async () => {
    const kick = await newTrack('Kick', 'kicks');
    const padA = await newTrack('Pad A', 'pad');
    const padB = await newTrack('Pad B', 'pad');
    // Five notes but four hits: the one at 0.0005 lies 24 clip units after the first and is merged
    // with it. Keeping both would make the targets duck twice at what is heard as one hit.
    await writeNotes(kick, [{ qn: 0 }, { qn: 0.0005 }, { qn: 2 }, { qn: 4 }, { qn: 6 }]);
    await writeNotes(padA, [{ qn: 0, durQn: loopQn() }]);
    await writeNotes(padB, [{ qn: 0, durQn: loopQn() }]);
    const spec = {
      id: 'duck',
      type: 'duck',
      enabled: true,
      targets: [padA, padB],
      params: { amount: 1, presetId: 'hard' },
      listen: { sources: [kick], derive: 'midi-onsets' },
    };
    const state = (await host('setAnimation', [sceneId(), spec])) as {
      animations: Array<{ onsetCount?: number }>;
    };
    expect(state.animations[0]?.onsetCount).toBe(4);
    for (const target of [padA, padB]) {
      expect(slotOf(target, 'ducker')?.fields).toMatchObject({ onsetsQn: [0, 2, 4, 6] });
    }
    const q = qnSeconds();
    // Measures right after the hit at quarter note 2 and again at 3, midway to the next hit at 4.
    // At tempo 120 that is 1.01 and 1.51 seconds.
    const [dip, between] = await renderRms(padA, [2 * q + 0.01, 3 * q + 0.01]);
    expect(dip).toBeLessThan((between ?? 0) * 0.5);

    // The source changes: a refresh re-derives both targets with derived writes, no undo step.
    const run = await tools();
    const kickAt = (beats: number[]) =>
      run('midi_write_notes', {
        track: 'Kick',
        notes: beats.map((startBeat) => ({ pitch: 36, startBeat, durationBeats: 0.25 })),
      });
    expect(await kickAt([0, 0.0005, 2, 3, 4, 6])).toMatchObject({ success: true });
    // Taken after the kick has been rewritten, so the undo depth and the log slice below cover the
    // refresh alone.
    const depth = doc().undo.depth;
    const before = (await log()).length;
    await host('refreshAnimations', [sceneId()]);
    // Compares the joined text, so a missing slot simply gives another string and the poll goes
    // on. Pad B is the last of the two targets, which lets Pad A be checked without a wait.
    await until(() => String(slotOf(padB, 'ducker')?.fields.onsetsQn) === '0,2,3,4,6');
    expect(slotOf(padA, 'ducker')?.fields.onsetsQn).toEqual([0, 2, 3, 4, 6]);
    const derived = (await log()).slice(before);
    // The new hit count is remembered too, as a derived write of its own.
    expect(derived.map((e) => [e.actor, e.command, e.undo])).toEqual([
      ['core:derived', 'plugin.setSidechain', false],
      ['core:derived', 'plugin.setSidechain', false],
      ['core:derived', 'entity.putData', false],
    ]);
    expect(doc().undo.depth).toBe(depth);
    const refreshed = (await host('getAnimateState', [sceneId()])) as typeof state;
    expect(refreshed.animations[0]?.onsetCount).toBe(5);

    // One forced refusal of the basis: the refresh re-reads and derives once more.
    expect(await kickAt([0, 0.0005, 2, 3, 4, 5, 6])).toMatchObject({ success: true });
    // Refuses the first sidechain write as stale and lets later ones pass. The refresh must then
    // read again and succeed, warning once about re-deriving and not giving up.
    await control.call('control.fail', {
      method: 'plugin.setSidechain',
      code: RPC_TYPED_ERROR,
      message: 'the undo stack moved',
      data: { errorCode: 'DERIVED_STALE', retryable: false, details: { stackSeq: 0 } },
      times: 1,
    });
    await host('refreshAnimations', [sceneId()]);
    expect(lines.filter((l) => l.includes('re-deriving once'))).toHaveLength(1);
    expect(lines.some((l) => l.includes('stale again'))).toBe(false);
    await until(() => String(slotOf(padB, 'ducker')?.fields.onsetsQn) === '0,2,3,4,5,6');
    expect(slotOf(padA, 'ducker')?.fields.onsetsQn).toEqual([0, 2, 3, 4, 5, 6]);
  });

  it('lists the hits its targets duck at when the record of a refresh was dropped', async () => {
    const kick = await newTrack('Kick', 'kicks');
    const pad = await newTrack('Pad', 'pad');
    await writeNotes(kick, [{ qn: 0 }, { qn: 4 }]);
    await writeNotes(pad, [{ qn: 0, durQn: loopQn() }]);
    const spec = {
      id: 'duck',
      type: 'duck',
      enabled: true,
      targets: [pad],
      params: { amount: 1 },
      listen: { sources: [kick], derive: 'midi-onsets' },
    };
    await host('setAnimation', [sceneId(), spec]);
    await writeNotes(kick, [{ qn: 2 }, { qn: 6 }, { qn: 8 }]);
    // The undo stack moves under both tries of the record: the pushes land, the record does not.
    await control.call('control.fail', {
      method: 'entity.putData',
      code: RPC_TYPED_ERROR,
      message: 'the undo stack moved',
      data: { errorCode: 'DERIVED_STALE', retryable: false, details: { stackSeq: 0 } },
      times: 2,
    });
    await host('refreshAnimations', [sceneId()]);
    expect(lines.some((l) => l.includes('stale again'))).toBe(true);
    // The notes at 0 and 4 joined by 2, 6 and 8. The ducker has all five although the record was
    // refused twice.
    expect(slotOf(pad, 'ducker')?.fields.onsetsQn).toEqual([0, 2, 4, 6, 8]);
    const state = (await host('getAnimateState', [sceneId()])) as {
      animations: Array<{ onsetCount?: number }>;
    };
    // The stored record still dates from two hits, so a count of 5 has to come from what the
    // targets hold. The agent's list must agree with the panel.
    expect(state.animations[0]?.onsetCount).toBe(5);
    const listed = await (await tools())('dsl_animate_list');
    expect(listed.changes).toMatchObject({ animations: [{ id: 'duck', onsetCount: 5 }] });
  });

  it('writes no push record for an apply that changes nothing, and idles a removed duck', async () => {
    const kick = await newTrack('Kick', 'kicks');
    const pad = await newTrack('Pad', 'pad');
    await writeNotes(kick, [{ qn: 0 }, { qn: 1 }]);
    const spec = {
      id: 'duck',
      type: 'duck',
      enabled: true,
      targets: [pad],
      params: { amount: 0.8 },
      listen: { sources: [kick], derive: 'ghost-four-floor' },
    };
    await host('setAnimation', [sceneId(), spec]);
    await expect.poll(() => pushRecordWrites()).toBe(1);
    await host('setAnimation', [sceneId(), spec]);
    await host('refreshAnimations', [sceneId()]);
    // Applying the same animation again and refreshing it both find nothing different, so the
    // count stays at the one write of the first apply.
    expect(await pushRecordWrites()).toBe(1);
    // This derive mode puts a hit on every quarter note of the loop, 16 for a loop of 16, whatever
    // the source plays; the kick here has only two notes.
    expect(slotOf(pad, 'ducker')?.fields.onsetsQn).toHaveLength(loopQn());

    await host('removeAnimation', [sceneId(), 'duck']);
    // Removing a duck leaves its slot in the chain and makes it inactive: amount 0, no hits and
    // the classic preset. Code that looks for active ducks therefore cannot go by the presence of
    // the slot.
    await until(() => slotOf(pad, 'ducker')?.fields.amount === 0);
    expect(slotOf(pad, 'ducker')?.fields).toMatchObject({ onsetsQn: [], presetId: 'classic' });
    expect(await host('getAnimateState', [sceneId()])).toEqual({ animations: [] });
  });
});

describe('a stopped apply', () => {
  it('remembers the pushes that landed before the refusal, so removing clears them', async () => {
    const padA = await newTrack('Pad A', 'pad');
    const padB = await newTrack('Pad B', 'pad');
    let motions = 0;
    // Replaces the hosting set up before the test; panelCall picks it up because it reads the
    // variable on each call.
    hosting = {
      ...defaultCoreHostingDeps,
      intentLog: () => createIntentLog(),
      log: () => {},
      warn: (text) => lines.push(text),
      hostingCall: (method, params) => {
        // Counts motion writes only, since the increment is reached after the method matches. The
        // first, for Pad A, goes through, the second, for Pad B, is refused, and the third, made
        // by the removal, passes again.
        if (method === 'plugin.setMotion' && ++motions === 2) {
          return Promise.resolve({ ok: false, errorCode: 'ENGINE_ERROR', error: 'refused' });
        }
        return defaultCoreHostingDeps.hostingCall(method, params);
      },
    };
    const spec = {
      id: 'p',
      type: 'tremolo',
      enabled: true,
      targets: [padA, padB],
      params: { amount: 1 },
    };
    await expect(host('setAnimation', [sceneId(), spec])).rejects.toThrow('refused');
    // The push that landed reaches the held document with the core's next change event.
    await until(() => slotOf(padA, 'motion')?.fields.amount === 1);
    expect(slotOf(padB, 'motion')).toBeUndefined();
    // The failed apply must still record the one push that landed. Without that entry Pad A would
    // keep its tremolo with nothing to show where it came from.
    await expect
      .poll(() => host('getSceneData', [sceneId(), 'animate-pushed']))
      .toEqual({ version: 1, pushed: { p: { slots: [{ trackDbId: padA, slot: 'motion' }] } } });

    await host('removeAnimation', [sceneId(), 'p']);
    // Removal works from the record, so it idles Pad A and does not create a slot on Pad B, which
    // was never reached.
    await until(() => slotOf(padA, 'motion')?.fields.amount === 0);
    expect(slotOf(padB, 'motion')).toBeUndefined();
  });
});

describe('the checks', () => {
  it('refuses what is not in the scene, slot conflicts and other scenes, writing nothing', async () => {
    const pad = await newTrack('Pad', 'pad');
    const pump = { id: 'p', type: 'pumper', enabled: true, targets: [pad], params: { amount: 1 } };
    await host('setAnimation', [sceneId(), pump]);
    // Waits for the record of the first apply; if it landed later, it would upset the comparison
    // of log lengths.
    await expect.poll(() => pushRecordWrites()).toBe(1);
    const before = (await log()).length;
    // Arguments, error code and wording for each refusal. The second case conflicts because pumper
    // and tremolo both use the track's motion slot; the third keeps the stored id, so a refused
    // update is covered as well as refused additions.
    const cases: Array<[unknown[], string, RegExp]> = [
      [[sceneId(), { ...pump, id: 'x', targets: ['ghost'] }], 'VALIDATION_ERROR', /not found/],
      [[sceneId(), { ...pump, id: 'q', type: 'tremolo' }], 'VALIDATION_ERROR', /conflicts with/],
      [[sceneId(), { ...pump, type: 'wobble' }], 'VALIDATION_ERROR', /not available yet/],
      [['', pump], 'NO_ACTIVE_SCENE', /needs a scene id/],
      [[nextId('elsewhere'), pump], 'VALIDATION_ERROR', /target the active scene/],
    ];
    for (const [args, code, words] of cases) {
      await expect(host('setAnimation', args)).rejects.toMatchObject({
        code,
        message: expect.stringMatching(words),
      });
    }
    expect((await log()).length).toBe(before);
    // A call that brings no capability check at all is refused, not waved through, so a caller
    // that forgets it fails visibly.
    const denied = { ...panelCall(), assertCapability: undefined };
    await expect(dispatchCoreHostMethod(denied, 'getAnimateState', [sceneId()])).rejects.toThrow(
      'requires capability "crossTrackAutomation"',
    );
  });

  it('lists the scene tracks and tells which changes feed an animation', async () => {
    const kick = await newTrack('Kick', 'kicks');
    const pad = await newTrack('Pad', 'pad');
    await writeNotes(kick, [{ qn: 0 }]);
    // Pad comes first because each new track is inserted at the top. The kick alone has notes,
    // which is what hasMidi reports.
    expect(await host('listSceneTracks', [])).toEqual([
      { dbId: pad, name: 'Pad', role: 'pad', hasMidi: false },
      { dbId: kick, name: 'Kick', role: 'kicks', hasMidi: true },
    ]);
    const clip = `clip:${track(kick)?.clipId}:notes`;
    // With no animation in the scene a note edit feeds nothing, so no refresh is called for.
    expect(isAnimateInputChange(hosting, clip)).toBe(false);
    const spec = { id: 'b', type: 'breathe', enabled: true, targets: [pad], params: { amount: 1 } };
    await host('setAnimation', [sceneId(), spec]);
    await until(() => Object.keys(scene().data).length > 0);
    // The animation targets the pad and names no source, yet an edit to the kick's clip now
    // counts. The answer depends on the scene having animations, not on which track they listen
    // to.
    expect(isAnimateInputChange(hosting, clip)).toBe(true);
    // The tempo, a track's insert, removal or move, a scene's length or meter; not a chain edit.
    expect(isAnimateInputChange(hosting, 'project:tempo')).toBe(true);
    expect(isAnimateInputChange(hosting, `track:${pad}`)).toBe(true);
    expect(isAnimateInputChange(hosting, `scene:${sceneId()}`)).toBe(true);
    // Ducker and motion slots live in the chain, so an animation's own pushes are chain edits.
    // Counting them as input would let each refresh set off the next.
    expect(isAnimateInputChange(hosting, `track:${pad}:chain`)).toBe(false);
  });
});

describe('the agent tools', () => {
  it('add, list, update and remove make the panel’s own calls', async () => {
    const pad = await newTrack('Pad', 'pad');
    const keys = await newTrack('Keys', 'keys');
    const run = await tools();
    // Targets are given by name in one comma-separated string, and a fade-out without an amount
    // gets 1; the pumper further down gets 0.6.
    const added = await run('dsl_animate_add', { type: 'fade-out', targets: 'Pad, Keys' });
    expect(added).toMatchObject({
      success: true,
      changes: { type: 'fade-out', targets: ['Pad', 'Keys'], amount: 1, enabled: true },
    });
    // Waits on Keys, the second target named, and then reads Pad directly.
    await until(() => (track(keys)?.volumeAutomation?.length ?? 0) === 16);
    expect(track(pad)?.volumeAutomation).toHaveLength(16);

    const badRate = await run('dsl_animate_update', { type: 'fade-out', rate: '1/5' });
    expect(badRate).toMatchObject({ success: false, error: 'unsupported_value' });
    const updated = await run('dsl_animate_update', { type: 'fade-out', enabled: false });
    expect(updated).toMatchObject({
      success: true,
      message: 'Updated fade-out (disabled, amount 1).',
    });
    // Disabling clears the lane but keeps the animation, which is why the list below still shows
    // it, marked as disabled.
    await until(() => track(pad)?.volumeAutomation === undefined);

    const listed = await run('dsl_animate_list');
    expect(listed.message).toBe('1 animation: fade-out→[Pad, Keys] (disabled)');
    // A rate of 1/8T is an eighth-note triplet: an eighth is 0.5 quarter notes and a triplet takes
    // two thirds of it, giving 1/3.
    const pumped = await run('dsl_animate_add', { type: 'pumper', targets: 'Pad', rate: '1/8T' });
    expect(pumped).toMatchObject({ success: true, changes: { rateQn: 1 / 3, amount: 0.6 } });
    expect(slotOf(pad, 'motion')?.fields).toMatchObject({ target: 'amp', rateQn: 1 / 3 });
    const removed = await run('dsl_animate_remove', { type: 'fade-out' });
    expect(removed).toMatchObject({ success: true, changes: { type: 'fade-out' } });
    // A second removal finds nothing and says so with not_found, where a silent success would hide
    // a wrong name from the agent.
    const missing = await run('dsl_animate_remove', { type: 'fade-out' });
    expect(missing).toMatchObject({ success: false, error: 'not_found' });
  });
});

describe('a failed read of the animations', () => {
  // The test puts its own storage in place of the normal one, so the normal one is installed again
  // afterwards.
  afterEach(() => {
    installCorePanelDataPort();
  });

  it('is refused, typed, and no write starts from a list it could not read', async () => {
    const pad = await newTrack('Pad', 'pad');
    const keys = await newTrack('Keys', 'keys');
    const pump = {
      id: 'pump',
      type: 'pumper',
      enabled: true,
      targets: [keys],
      params: { amount: 0.5 },
    };
    await host('setAnimation', [sceneId(), fadeIn(pad)]);
    await host('setAnimation', [sceneId(), pump]);
    // Flushes queued panel data first, so that no late write from the two applies is counted
    // against the refused calls.
    await installCorePanelDataPort().writer.flush();
    const before = (await log()).length;
    // The same storage, its reads going to an engine link that is down.
    let down = true;
    registerCorePanelDataPort(
      makeCorePanelDataStorage(undefined, {
        ...defaultPanelDataStorageDeps,
        registerCloseHook: () => {},
        reader: {
          ...defaultEntityDataReaderDeps,
          // Looks at down on every read, so clearing the flag later brings the link back without
          // building the storage again.
          getEntityData: (target, keys) =>
            down
              ? Promise.resolve({
                  ok: false,
                  errorCode: 'NOT_CONNECTED',
                  error: 'Not connected to the engine',
                  retryable: true,
                })
              : defaultEntityDataReaderDeps.getEntityData(target, keys),
        },
      }),
    );
    const linkDown = {
      code: 'ENGINE_ERROR',
      details: { reason: 'NOT_CONNECTED', retryable: true },
    };
    await expect(host('getAnimateState', [sceneId()])).rejects.toMatchObject(linkDown);
    const other = { ...pump, id: 'gate', type: 'trance-gate', targets: [pad] };
    // An unreadable list must not be taken for an empty one. A write that started from an empty
    // list would store the new animation alone and lose the fade and the pump.
    await expect(host('setAnimation', [sceneId(), other])).rejects.toMatchObject(linkDown);
    await expect(host('removeAnimation', [sceneId(), 'in'])).rejects.toMatchObject(linkDown);
    await expect(host('refreshAnimations', [sceneId()])).rejects.toMatchObject(linkDown);
    const run = await tools();
    const listed = await run('dsl_animate_list');
    expect(listed).toMatchObject({
      success: false,
      error: 'not_connected',
      remediation: { category: 'engine_unreachable', retryable: true },
    });
    // The agent has to hear that the engine could not be reached; being told there are no
    // animations could lead it to add them again.
    expect(listed.message).not.toContain('No animations');
    expect((await log()).length).toBe(before);

    down = false;
    const state = (await host('getAnimateState', [sceneId()])) as {
      animations: { spec: { id: string } }[];
    };
    // Both animations are still there in their order once reads work, so the refused add and
    // removal left the stored list untouched.
    expect(state.animations.map((a) => a.spec.id)).toEqual(['in', 'pump']);
  });
});

describe('an update and a panel edit between its read and its write', () => {
  /** The door as the tools see it, with the panel's own edit run right after the tool's read. */
  async function toolsWithEdit(edit: (read: number) => Promise<unknown> | null) {
    // Has to come first: tools() installs a route of its own, which the one set below replaces.
    const run = await tools();
    const calls: string[] = [];
    let reads = 0;
    routeHostCallsThrough(async (pluginId, method, args, scene) => {
      // Records only what the tool sends through the route. The panel's edits use host, which
      // dispatches directly, so they do not appear in this list.
      calls.push(method);
      const answer = await dispatchCoreHostMethod(
        { ...panelCall(), pluginId, activeSceneId: scene ?? null },
        method,
        args,
      );
      if (method === 'getAnimateState') {
        reads += 1;
        // Runs after the answer has been taken but before the tool receives it, so what the tool
        // gets is already out of date. The edit may return null to leave a read undisturbed.
        await edit(reads);
      }
      return answer;
    });
    return { run, calls };
  }

  const pump = (trackId: string) => ({
    id: 'pump',
    type: 'pumper',
    enabled: true,
    targets: [trackId],
    params: { amount: 0.5, rateQn: 0.5 },
  });
  const stored = async () =>
    ((await host('getAnimateState', [sceneId()])) as { animations: { spec: unknown }[] })
      .animations[0]?.spec;

  it('keeps the panel’s edit and lays the tool’s change on top after one re-read', async () => {
    const pad = await newTrack('Pad', 'pad');
    await host('setAnimation', [sceneId(), pump(pad)]);
    // Edits after the first read only, changing the rate from 0.5 to 1, so the second attempt
    // starts from a state that holds.
    const { run, calls } = await toolsWithEdit((read) =>
      read === 1
        ? host('setAnimation', [sceneId(), { ...pump(pad), params: { amount: 0.5, rateQn: 1 } }])
        : null,
    );
    const updated = await run('dsl_animate_update', { id: 'pump', amount: 0.9 });
    // The amount comes from the tool and the rate of 1 from the panel. Writing back the spec from
    // the first read would have reset the rate to 0.5.
    expect(updated).toMatchObject({
      success: true,
      message: 'Updated pumper (enabled, amount 0.9).',
      changes: { id: 'pump', amount: 0.9, rateQn: 1 },
    });
    expect(calls).toEqual(['getAnimateState', 'setAnimation', 'getAnimateState', 'setAnimation']);
    expect(await stored()).toMatchObject({ params: { amount: 0.9, rateQn: 1 } });
  });

  it('answers concurrent_mutation_rejected when the panel edits again, writing nothing of its own', async () => {
    const pad = await newTrack('Pad', 'pad');
    await host('setAnimation', [sceneId(), pump(pad)]);
    // Edits after every read, to a rate of 1 and then 2, so both of the tool's attempts start from
    // a spec that is no longer the stored one.
    const { run, calls } = await toolsWithEdit((read) =>
      host('setAnimation', [
        sceneId(),
        { ...pump(pad), params: { amount: 0.5, rateQn: read === 1 ? 1 : 2 } },
      ]),
    );
    const updated = await run('dsl_animate_update', { type: 'pumper', enabled: false });
    expect(updated).toMatchObject({
      success: false,
      error: 'concurrent_mutation_rejected',
      remediation: { category: 'concurrent_mutation_rejected', retryable: true },
    });
    // Two rounds and no more: the tool gives up after the second conflict and does not go on
    // competing with the panel.
    expect(calls).toEqual(['getAnimateState', 'setAnimation', 'getAnimateState', 'setAnimation']);
    // The panel's last edit stands, with a rate of 2, and enabled is still true, so the tool's
    // change did not get in with either attempt.
    expect(await stored()).toMatchObject({ enabled: true, params: { amount: 0.5, rateQn: 2 } });
  });
});
