// The scene and track tools end to end: a project opened through the project session on the
// spawned stand-in core, every call through the registry's execute as an agent, the writes read
// back from the core's intent log, its history and the saved package.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getAudioEnginePort, setAudioEnginePort } from '../src/audio-engine/engine-ports.js';
import { resetSharedEngine } from '../src/audio-engine/shared-engine.js';
import { type LibraryIndex, openLibraryIndex } from '../src/main/library/library-index.js';
import { findCoreScene, findCoreTrack } from '../src/main/services/document/core-document.js';
import { activeCoreDocument } from '../src/main/services/document/core-document-runtime.js';
import { resetCoreProjectStateForTests } from '../src/main/services/document/core-project-state.js';
import { getCoreWriteLane } from '../src/main/services/document/core-write-lane.js';
import {
  closeCoreProject,
  newCoreProject,
  resetCoreProjectSessionForTests,
  saveCoreProject,
  setCoreProjectSessionDeps,
} from '../src/main/services/project/core-project-session.js';
import { defaultCoreProjectSessionDeps } from '../src/main/services/project/core-project-session-deps.js';
import { switchToProjectById } from '../src/main/services/project/project-switch.js';
import { setToolClasses } from '../src/main/services/tool-pipeline/tool-core-classification.js';
import {
  type CoreHandlerTable,
  createToolRegistry,
  defaultToolRegistryDeps,
  type ToolRegistry,
} from '../src/main/services/tool-pipeline/tool-registry.js';
import { BATCH_REPLAN_TRIES } from '../src/main/tools/core/core-tool-handlers.js';
import {
  registerToolFamilies,
  runCoreToolHandler,
  TOOL_FAMILIES,
} from '../src/main/tools/register-all-tools.js';
import type { Actor } from '../src/shared/actor.js';
import type { OperationResult } from '../src/shared/operation-result.js';
import { arrivalMark } from './support/core-arrivals.js';
import { nextId, trackRecord } from './support/document-records.js';
import {
  type CoreProcess,
  makeTempDir,
  type RpcClient,
  startCore,
} from './support/engine-core-process.js';
import { holdLane, laneEntries, until } from './support/write-lane-rig.js';

/**
 * Tool calls made through the registry run as this actor, and the events they raise are expected
 * to carry it. Direct writes over the control connection use 'user' instead, which keeps the two
 * writers apart.
 */
const AGENT: Actor = { participantId: 'claude', kind: 'agent', surface: 'mcp', verified: true };
/**
 * Taken once at load, before a test points the engine at its own core, so that `afterEach` can put
 * the same port back.
 */
const initialPort = getAudioEnginePort();
const cores: CoreProcess[] = [];
let home: string;
let library: LibraryIndex;

beforeEach(() => {
  home = makeTempDir('qmr-tools-home-');
  library = openLibraryIndex(join(home, 'library.db'));
  resetCoreProjectStateForTests();
  resetCoreProjectSessionForTests();
  // The library and folders move into the temporary home, so a test doesn't touch the user's own
  // projects. Toasts, switch notices and deck announcements are silenced; the remaining session
  // behaviour is the default one.
  setCoreProjectSessionDeps({
    ...defaultCoreProjectSessionDeps(),
    library: () => library,
    homeDir: () => home,
    defaultProjectsFolder: () => join(home, 'Projects'),
    toast: () => {},
    emitSwitched: () => {},
    announceDeckSession: () => {},
  });
});

// The order matters: the project is closed while its library and core are still there, then the
// state is reset, and the core processes go last. A failing close is swallowed so that the
// remaining cleanup still runs, and `splice(0)` empties the list for the next test.
afterEach(async () => {
  vi.restoreAllMocks();
  await closeCoreProject().catch(() => {});
  resetCoreProjectSessionForTests();
  resetCoreProjectStateForTests();
  setToolClasses([]);
  library.close();
  resetSharedEngine();
  setAudioEnginePort(initialPort);
  for (const core of cores.splice(0)) await core.cleanup();
});

interface Rig {
  control: RpcClient;
  registry: ToolRegistry;
  path: string;
  call(name: string, params?: Record<string, unknown>): Promise<OperationResult>;
  commands(): Promise<string[]>;
  /** Inserts tracks into a scene from the other connection, as a raw intent each. */
  insertTracks(sceneId: string, names: string[]): Promise<string[]>;
  /** Writes something elsewhere in the document from the other connection. */
  writeElsewhere(): Promise<void>;
  doc(): NonNullable<ReturnType<typeof activeCoreDocument>>['doc'];
}

/**
 * Builds the whole path a tool call takes: a spawned core, a new project opened through the
 * session, and a registry with the real tool families. The engine port must be set before the
 * project is made, because the session talks to the core through it.
 */
async function rig(): Promise<Rig> {
  const core = await startCore({ control: true, args: ['--use-dummy-device'] });
  cores.push(core);
  setAudioEnginePort(core.port);
  // A connection of its own beside the one the app uses. Writes sent here reach the app as another
  // client's edits, which the race tests depend on.
  const control = await core.connect();
  const made = await newCoreProject({ name: 'Song' });
  if (!made.success) throw new Error(made.error);
  // The registry wants its loader when it is created, while the real loader comes from registering
  // the families on that registry. This placeholder breaks the circle: the registry gets a
  // function that looks up `load` at each call, so the later assignment takes effect.
  let load: () => Promise<CoreHandlerTable> = async () => new Map();
  const registry = createToolRegistry({
    ...defaultToolRegistryDeps(),
    // Every approval is granted at once, so tools that would ask the user first, such as a delete,
    // can run unattended.
    requireApproval: async () => ({ approved: true }),
    loadCoreHandlers: () => load(),
    warn: () => {},
    error: () => {},
  });
  load = registerToolFamilies(registry, TOOL_FAMILIES);
  // Looks the document up anew each time. A reference kept by a test could belong to an earlier
  // state or to a project that has since been closed.
  const doc = () => {
    const held = activeCoreDocument();
    if (!held) throw new Error('no document held');
    return held.doc;
  };
  return {
    control,
    registry,
    path: made.projectPath,
    call: (name, params = {}) =>
      registry.execute(name, params, { actor: AGENT, provenance: 'agent' }),
    async commands() {
      // The log belongs to the core and lists what it applied, in order. Tests take its length
      // before an action and compare afterwards to show what was sent, or that nothing was.
      const page = await control.call<{ entries: { command: string }[] }>('intent.log', {});
      return page.entries.map((entry) => entry.command);
    },
    async insertTracks(sceneId, names) {
      const ids: string[] = [];
      // The index runs from 0 within each call, so ['Kick', 'Snare'] into an empty scene gives
      // rows 0 and 1 in that order. Ids are collected in the same order, which lets callers
      // destructure them by name.
      for (const [index, name] of names.entries()) {
        const track = { ...trackRecord(), name };
        ids.push(track.id);
        await control.call('intent.submit', {
          actor: 'user',
          command: 'track.insert',
          params: { sceneId, index, track },
        });
      }
      // The core has accepted the tracks by now, but the app's document learns of them separately.
      // Waiting for each id here lets a test call a tool straight afterwards and have it find the
      // tracks.
      await until(() =>
        ids.every((id) =>
          doc().project.decks.some((d) => d.scenes.some((s) => s.tracks.some((t) => t.id === id))),
        ),
      );
      return ids;
    },
    async writeElsewhere() {
      // Renames the first scene to a fresh name. It returns when the core has answered and doesn't
      // wait for the app's document, so a test that needs the document caught up has to wait for
      // that itself.
      const first = doc().project.decks[0]?.scenes[0]?.id;
      await control.call('intent.submit', {
        actor: 'user',
        command: 'scene.rename',
        params: { sceneId: first, name: nextId('Renamed') },
      });
    },
    doc,
  };
}

/**
 * Falls back to an empty string when there is no scene; the scene edit tools refuse an empty
 * `sceneId`.
 */
const firstSceneId = (r: Rig) => r.doc().project.decks[0]?.scenes[0]?.id ?? '';

describe('scene tools through the registry', () => {
  it('create, rename, meter, bars, mute, reads and delete answer their words and write', async () => {
    const r = await rig();
    // Creating the project may already have left entries in the log, so the final comparison
    // starts from this count.
    const before = (await r.commands()).length;
    const created = await r.call('scene_create', {
      name: 'Chorus',
      barLength: 8,
      timeSignature: '3/4',
      color: '#ff8800',
    });
    expect(created).toMatchObject({
      success: true,
      message: "Created scene 'Chorus' (8 bars, 3/4)",
      changes: {
        name: 'Chorus',
        barLength: 8,
        timeSignature: '3/4',
        color: '#ff8800',
        coreSeq: expect.any(Number),
      },
      events: [{ type: 'scene:created', actor: AGENT }],
    });
    const id = (created.changes as { sceneId: string }).sceneId;
    // The colour isn't a field of the scene itself: it is kept in the scene's metadata under
    // `app.color`.
    expect(findCoreScene(r.doc().project, id)?.scene.meta).toEqual({ 'app.color': '#ff8800' });

    // 'chor' finds 'Chorus' by a part of its name in another case, and the blanks around the new
    // name are trimmed before it is stored.
    expect(
      await r.call('scene_rename', { sceneId: 'chor', newName: '  Chorus A  ' }),
    ).toMatchObject({
      message: "Renamed scene 'Chorus' → 'Chorus A'",
      changes: { sceneId: id, oldName: 'Chorus', newName: 'Chorus A' },
      events: [{ type: 'scene:renamed' }],
    });
    expect(
      await r.call('scene_set_time_signature', { sceneId: id, timeSignature: '6/8' }),
    ).toMatchObject({
      message: "Scene 'Chorus A' is in 6/8",
      changes: { sceneId: id, timeSignature: '6/8' },
    });
    // `previous` is 8 because the meter change just before altered the time signature and left the
    // bar count alone.
    expect(await r.call('scene_set_bars', { sceneId: id, barLength: 16 })).toMatchObject({
      message: "Scene 'Chorus A' is 16 bars",
      changes: { sceneId: id, barLength: 16, previous: 8 },
      events: [{ type: 'scene:bars-changed', payload: { sceneId: id, bars: 16 } }],
    });
    expect(await r.call('scene_set_mute', { sceneId: id, mute: true })).toMatchObject({
      message: "Scene 'Chorus A' muted",
      changes: { sceneId: id, muted: true },
    });
    expect(await r.call('scene_get_bars', { sceneId: 'Chorus A' })).toEqual(
      expect.objectContaining({
        message: "'Chorus A' is 16 bars",
        changes: { sceneId: id, bars: 16, timeSignature: '6/8' },
      }),
    );
    const all = await r.call('scene_get_all');
    expect(all).toMatchObject({
      message: '2 scene(s)',
      changes: {
        activeSceneId: firstSceneId(r),
        seq: r.doc().seq,
        scenes: [
          { name: 'Scene 1', deckId: 'loop-a' },
          {
            id,
            name: 'Chorus A',
            deckId: 'loop-a',
            lengthBars: 16,
            timeSignature: '6/8',
            muted: true,
            levelDb: 0,
            trackCount: 0,
          },
        ],
      },
    });
    // A read reports the document's position as `seq`. `coreSeq` is kept for calls that wrote
    // something, so a caller can tell the two apart.
    expect((all.changes as Record<string, unknown>).coreSeq).toBeUndefined();
    expect(await r.call('scene_find_by_name', { name: 'orus' })).toMatchObject({
      message: "Found scene 'Chorus A'",
      changes: { scene: { id, deckId: 'loop-a' } },
    });
    expect(await r.call('scene_get_tracks', { sceneId: id })).toMatchObject({
      message: "0 track(s) in 'Chorus A'",
      changes: { sceneId: id, sceneName: 'Chorus A', tracks: [] },
    });
    expect(await r.call('scene_delete', { sceneId: id })).toMatchObject({
      message: "Deleted scene 'Chorus A'",
      events: [{ type: 'scene:deleted', payload: { sceneId: id } }],
    });
    // Six writing calls leave six intents, one apiece and in call order. The reads in between
    // leave no trace in the log.
    expect((await r.commands()).slice(before)).toEqual([
      'scene.insert',
      'scene.rename',
      'scene.setMeter',
      'scene.setLength',
      'mix.setMute',
      'scene.remove',
    ]);
  });

  it("answers the resolver's refusals as they are: nothing matched, or a clarification", async () => {
    const r = await rig();
    await r.call('scene_create', { name: 'Verse 2' });
    expect(await r.call('scene_get_bars', { sceneId: 'Bridge' })).toMatchObject({
      success: false,
      action: 'scene_get_bars',
      message: "No scene matches 'Bridge'.",
      error: 'scene_not_found',
      remediation: { category: 'scene_not_found', fix: 'Available: Scene 1, Verse 2.' },
      changes: { availableScenes: [{ name: 'Scene 1' }, { name: 'Verse 2' }] },
    });
    // Up to here 'verse' would have matched one scene. A second match makes the name ambiguous,
    // and the baseline count is taken after this create so that it isn't mistaken for a write by
    // the refused call.
    await r.call('scene_create', { name: 'Verse 3' });
    const before = (await r.commands()).length;
    // `mute: false` is chosen on purpose: a falsy argument is easily lost when the call is rebuilt
    // for the clarification options.
    const both = await r.call('scene_set_mute', { sceneId: 'verse', mute: false });
    expect(both).toMatchObject({
      success: false,
      message: 'Which scene did you mean by "verse"?',
      error: 'Clarification required',
      remediation: { category: 'clarification_needed' },
    });
    // Each option is this call again, with the scene it names and the call's own `mute`.
    expect(both.clarification?.options.map((o) => [o.label, o.mcp, o.cli])).toEqual(
      ['Verse 2', 'Verse 3'].map((name) => {
        const sceneId = r.doc().project.decks[0]?.scenes.find((s) => s.name === name)?.id;
        return [
          name,
          { tool: 'scene_set_mute', args: { sceneId, mute: false } },
          `qmr run scene_set_mute -p sceneId=${sceneId} -p mute=false`,
        ];
      }),
    );
    expect(await r.call('dsl_track_mute', { trackId: 'Nothing', mute: true })).toMatchObject({
      success: false,
      message: "No track matches 'Nothing'.",
      error: 'track_not_found',
      changes: { availableTracks: [] },
    });
    // Neither the clarification nor the failed lookup of a track may write anything.
    expect((await r.commands()).length).toBe(before);
  });

  it('locks the length and the meter of a scene with tracks, but not its own length', async () => {
    const r = await rig();
    const sceneId = firstSceneId(r);
    // One track is enough to lock the scene. Both refusals below depend on it, and neither of them
    // may add to the log.
    await r.insertTracks(sceneId, ['Kick']);
    const before = (await r.commands()).length;
    expect(await r.call('scene_set_bars', { sceneId, barLength: 8 })).toMatchObject({
      success: false,
      message: 'Cannot change bars on a scene that already has tracks',
      error: 'has_tracks',
      remediation: {
        category: 'validation_failed',
        reason: "Scene 'Scene 1' has tracks: its length is locked",
        retryable: false,
      },
    });
    expect(
      await r.call('scene_set_time_signature', { sceneId, timeSignature: '3/4' }),
    ).toMatchObject({
      success: false,
      message: "Scene 'Scene 1' has tracks: its time signature is locked",
    });
    expect((await r.commands()).length).toBe(before);
    // The scene is already 4 bars long, so this request changes nothing and is allowed despite the
    // lock. The rule blocks a change of length, not the call as such.
    expect(await r.call('scene_set_bars', { sceneId, barLength: 4 })).toMatchObject({
      success: true,
      changes: { previous: 4, barLength: 4 },
    });
  });

  it('stops deck loop-a before deleting the scene it plays', async () => {
    const r = await rig();
    const sceneId = firstSceneId(r);
    // Playback is started over the control connection, so the delete tool has to learn from the
    // core, not from its own calls, that the deck is running.
    await r.control.call('deck.play', { deckId: 'loop-a' });
    const deleted = await r.call('scene_delete', { sceneId });
    expect(deleted).toMatchObject({ success: true, message: "Deleted scene 'Scene 1'" });
    // The core refuses to remove a scene its deck plays, so the delete shows the stop.
    expect(await r.control.call('deck.getPhase', { deckId: 'loop-a' })).toEqual({
      phase: 0,
      loopCount: 0,
      positionSeconds: 0,
    });
  });

  it('a refused delete of the playing scene says the deck was stopped first', async () => {
    const r = await rig();
    const sceneId = firstSceneId(r);
    await r.control.call('deck.play', { deckId: 'loop-a' });
    // Makes the next `intent.submit` fail and only that one. Stopping the deck goes by another
    // method, so the stop succeeds and the removal that follows it is refused.
    await r.control.call('control.fail', {
      method: 'intent.submit',
      code: -32000,
      message: 'an arrangement uses this scene',
      times: 1,
    });
    const refused = await r.call('scene_delete', { sceneId });
    expect(refused).toMatchObject({ success: false, action: 'scene_delete' });
    expect(refused.message).toMatch(/^'scene_delete' refused by the project: /);
    // The stop isn't undone when the delete fails, so the answer must tell the caller about this
    // side effect as well as the refusal.
    expect(refused.message?.endsWith(' Playback of deck A was stopped first.')).toBe(true);
    expect(await r.control.call('deck.getPhase', { deckId: 'loop-a' })).toMatchObject({
      phase: 0,
      positionSeconds: 0,
    });
    // The scene must still be in the document: a refused delete costs the playback but not the
    // scene.
    expect(findCoreScene(r.doc().project, sceneId)).not.toBeNull();
    // Another scene's refused delete stops nothing and says nothing of the deck.
    const other = await r.call('scene_create', { name: 'Other' });
    // Armed after 'Other' has been created, because a create also goes through `intent.submit` and
    // would have used up the single failure.
    await r.control.call('control.fail', {
      method: 'intent.submit',
      code: -32000,
      message: 'no',
      times: 1,
    });
    const second = await r.call('scene_delete', {
      sceneId: String((other.changes as { sceneId?: string }).sceneId),
    });
    expect(second.success).toBe(false);
    expect(second.message).not.toContain('Playback of deck A');
  });

  it('refuses a length other than 2, 4, 8 or 16 in the core handler, before the document is read', async () => {
    const r = await rig();
    const before = await r.commands();
    // 3 lies between allowed lengths, 0 is falsy and could be taken for a missing value, 1e9 is
    // far out of range, and '5' is text. The message quotes the value as JSON, so the text form
    // shows its quotation marks.
    for (const barLength of [3, 0, 1e9, '5']) {
      // Calling the handler by name skips the registry's check against the tool definition, so
      // this proves that the handler keeps the rule by itself.
      expect(await runCoreToolHandler('scene_create', { name: 'Odd', barLength })).toMatchObject({
        success: false,
        message: `barLength must be one of 2, 4, 8, 16 — got ${JSON.stringify(barLength)}`,
      });
    }
    // The definition's enum refuses it at the door too.
    expect(await r.call('scene_create', { name: 'Odd', barLength: 3 })).toMatchObject({
      success: false,
    });
    expect(await r.commands()).toEqual(before);
    // Text that spells an allowed length is converted: '8' gives a scene of 8 bars. The earlier
    // '5' was thus refused for its value, not for being a string.
    expect(
      await runCoreToolHandler('scene_create', { name: 'Even', barLength: '8' }),
    ).toMatchObject({
      success: true,
      changes: { barLength: 8 },
    });
  });

  it('settles a create whose reply was lost by the minted id: one scene, alreadyApplied', async () => {
    const r = await rig();
    // The create is held in the core until the link has dropped, then lands; the re-read,
    // held until then, sees it.
    const submitted = await arrivalMark(r.control, 'intent.submit');
    await r.control.call('control.hang', { method: 'intent.submit' });
    // Left running without an await: its reply can't come while the core holds the request.
    const answer = r.call('scene_create', { name: 'Lost' });
    // The connection may be cut only once the core has the request. Cut earlier, the create might
    // never have been delivered, and the test would cover a lost request instead of a lost reply.
    await submitted.reached();
    await r.control.call('control.hang', { method: 'project.snapshot' });
    await r.control.call('control.dropConnection', { all: true });
    // Events received so far are counted first, so the wait below accepts just an `intentApplied`
    // that comes after the release.
    const heard = r.control.events.length;
    // Frees the create and nothing else. The snapshot stays held until the create has been
    // applied, otherwise the re-read could miss the scene.
    await r.control.call('control.release', { method: 'intent.submit' });
    await until(() => r.control.events.slice(heard).some((e) => e.name === 'intentApplied'));
    await r.control.call('control.clear');
    const created = await answer;
    expect(created).toMatchObject({
      success: true,
      message: "Scene 'Lost' is in the project (the create had already applied)",
      changes: { name: 'Lost', alreadyApplied: true },
      events: [{ type: 'scene:created' }],
    });
    // The sequence number was in the reply that got lost, so the answer leaves it out and doesn't
    // put another in its place.
    expect((created.changes as Record<string, unknown>).coreSeq).toBeUndefined();
    const snap = await r.control.call<{ project: { decks: { scenes: { name: string }[] }[] } }>(
      'project.snapshot',
    );
    // Asks the core directly, not the app's document. Sending the create again as a new scene
    // would show up here as two scenes named 'Lost'.
    expect(
      snap.project.decks.flatMap((d) => d.scenes).filter((s) => s.name === 'Lost'),
    ).toHaveLength(1);
  });
});

/**
 * Returns whole log entries, where `commands()` gives names only. The tests below use the length
 * to show that a call added nothing.
 */
async function logEntries(r: Rig) {
  const page = await r.control.call<{
    entries: { seq: number; command: string; params?: Record<string, unknown> }[];
  }>('intent.log', {});
  return page.entries;
}

describe('track tools through the registry', () => {
  it('mix, rename, list, reorder in one step and delete, with the levels the curve gives', async () => {
    const r = await rig();
    const sceneId = firstSceneId(r);
    const [kick, snare, hats, bass] = await r.insertTracks(sceneId, [
      'Kick',
      'Snare',
      'Hats',
      'Bass',
    ]);
    // Collects what each volume becomes in the document: 0 gives -60 dB, 0.75 gives 0 dB and 1
    // gives +6 dB. These are the two ends and the unity point of the fader curve. A track that
    // can't be found adds NaN, which makes the comparison fail.
    const levels: number[] = [];
    for (const volume of [0, 0.75, 1]) {
      expect(await r.call('dsl_track_volume', { trackId: 'Kick', volume })).toMatchObject({
        success: true,
        changes: { trackId: kick, volume, persisted: true, coreSeq: expect.any(Number) },
        events: [{ type: 'track:volume-changed', payload: { trackId: kick, volume } }],
      });
      levels.push(findCoreTrack(r.doc().project, kick ?? '')?.track.levelDb ?? Number.NaN);
    }
    expect(levels).toEqual([-60, 0, 6]);
    expect((await r.call('dsl_track_volume', { trackId: kick, volume: 0.75 })).message).toBe(
      "'Kick' volume → 75% (0.0 dB)",
    );
    // The rows run in order and the rename has to stay last: after it no track is called 'Bass',
    // and the two pan rows look the track up by that name. The pan values are the two ends of the
    // allowed range.
    const answers = [
      ['dsl_track_mute', { trackId: 'snare', mute: true }, "'Snare' muted", 'track:mute-changed'],
      ['dsl_track_solo', { trackId: 'Hats', solo: true }, "'Hats' solo on", 'track:solo-changed'],
      ['dsl_track_pan', { trackId: 'Bass', pan: -1 }, "'Bass' pan → -1", 'track:pan-changed'],
      ['dsl_track_pan', { trackId: 'Bass', pan: 1 }, "'Bass' pan → 1", 'track:pan-changed'],
      [
        'dsl_track_rename',
        { trackId: 'Bass', name: '  Sub  ' },
        "Renamed 'Bass' → 'Sub'",
        'track:renamed',
      ],
    ] as const;
    for (const [tool, params, message, event] of answers) {
      expect(await r.call(tool, params)).toMatchObject({
        success: true,
        message,
        events: [{ type: event }],
      });
    }
    const listed = await r.call('dsl_list_tracks');
    expect(listed).toMatchObject({
      message: '4 track(s)',
      changes: {
        trackNames: [expect.any(String), 'Snare', expect.any(String), expect.any(String)],
        trackCount: 4,
        count: 4,
      },
    });
    // An exact comparison, so a field added to the listing must be added here too. The level of -3
    // dB came with the inserted record, as no call in this test changes Snare's volume.
    expect((listed.changes as { tracks: unknown[] }).tracks[1]).toEqual({
      id: snare,
      name: 'Snare',
      role: 'keys',
      sceneId,
      sceneName: 'Scene 1',
      muted: true,
      soloed: false,
      volumeDb: -3,
      volume: expect.any(Number),
      pan: 0,
      busId: null,
      clipId: expect.any(String),
      plugins: 0,
    });

    const undoBefore = (await r.control.call<{ undoDepth: number }>('intent.history')).undoDepth;
    // Just two of four tracks are named. They move to the front in the order given and the others
    // keep their relative order behind them, so Kick, Snare, Hats, Sub becomes Hats, Sub, Kick,
    // Snare.
    const reordered = await r.call('track_reorder', { tracks: ['Hats', 'Sub'] });
    expect(reordered).toMatchObject({
      success: true,
      message: "Reordered 'Scene 1': 2 named track(s) first (the project's track order)",
      changes: {
        sceneId,
        panels: [],
        order: [hats, bass, kick, snare],
        coreSeq: expect.any(Number),
      },
    });
    const history = await r.control.call<{
      undoDepth: number;
      undo: { entries: { command: string; memberCommands?: string[] }[] }[];
    }>('intent.history');
    // Four moves travel as one batch, so a single undo restores the old order. Sent one by one,
    // they would have added four steps to the history.
    expect(history.undoDepth).toBe(undoBefore + 1);
    expect(history.undo[0]?.entries).toMatchObject([
      { command: 'intent.batch', memberCommands: Array(4).fill('track.move') },
    ]);
    expect(r.doc().project.decks[0]?.scenes[0]?.tracks.map((t) => t.id)).toEqual([
      hats,
      bass,
      kick,
      snare,
    ]);

    // Tracks that already stand in the requested order need no batch. The same request is made
    // twice, once for its message and once for the absent `coreSeq`, and the log must not grow
    // from either.
    const sent = (await logEntries(r)).length;
    expect(await r.call('track_reorder', { tracks: [hats, bass] })).toMatchObject({
      success: true,
      message: 'The tracks are already in that order',
    });
    expect((await r.call('track_reorder', { tracks: [hats, bass] })).changes).not.toHaveProperty(
      'coreSeq',
    );
    expect((await logEntries(r)).length).toBe(sent);

    expect(await r.call('dsl_track_delete', { trackId: 'Kick' })).toMatchObject({
      message: "Deleted track 'Kick'",
      changes: { trackId: kick, trackName: 'Kick' },
      events: [{ type: 'track:deleted', payload: { trackId: kick, sceneId } }],
    });
  });

  it('refuses bad values before anything is read, and sends nothing', async () => {
    const r = await rig();
    const sceneId = firstSceneId(r);
    await r.insertTracks(sceneId, ['Kick']);
    const before = (await logEntries(r)).length;
    // Each row breaks one rule: a bar count that is zero, fractional or not a number, a blank
    // name, a meter such as 5/3, an oversized colour, a volume or pan just past its range, or
    // fewer than two usable selectors. The last row has two entries, but a blank one doesn't
    // count.
    const bad: [string, Record<string, unknown>][] = [
      ['scene_set_bars', { sceneId, barLength: 0 }],
      ['scene_set_bars', { sceneId, barLength: 2.5 }],
      ['scene_set_bars', { sceneId, barLength: 'x' }],
      ['scene_create', { name: 'Intro', barLength: 'x' }],
      ['scene_create', { name: '   ' }],
      ['scene_create', { name: 'Intro', timeSignature: '5/3' }],
      ['scene_create', { name: 'Intro', color: `#${'f'.repeat(2000)}` }],
      ['scene_rename', { sceneId, newName: '  ' }],
      ['dsl_track_volume', { trackId: 'Kick', volume: 1.5 }],
      ['dsl_track_volume', { trackId: 'Kick', volume: -0.1 }],
      ['dsl_track_volume', { trackId: 'Kick', volume: 'loud' }],
      ['dsl_track_pan', { trackId: 'Kick', pan: 1.01 }],
      ['dsl_track_rename', { trackId: 'Kick', name: ' ' }],
      ['track_reorder', { tracks: ['Kick'] }],
      ['track_reorder', { tracks: ['Kick', '  '] }],
    ];
    for (const [tool, params] of bad) {
      const answer = await r.call(tool, params);
      // Tool and parameters are part of the compared value, so a failure in this loop names the
      // row that caused it.
      expect({ tool, params, success: answer.success }).toEqual({ tool, params, success: false });
    }
    expect(await r.call('track_reorder', { tracks: ['Kick'] })).toMatchObject({
      error: 'too few tracks',
      message: 'track_reorder needs at least two track selectors',
    });
    // Both arguments are wrong here, and the answer is about the pan. That shows the value is
    // checked before the track is looked up.
    expect(await r.call('dsl_track_pan', { trackId: 'Nothing', pan: 1.01 })).toMatchObject({
      message: 'pan must be a number in [-1, 1] — got 1.01',
    });
    expect((await logEntries(r)).length).toBe(before);
  });
});

describe('a scene edit told of no scene', () => {
  it('never takes the focus scene, on the road that runs the handler by name', async () => {
    const r = await rig();
    await r.call('scene_get_all', {});
    const seq = activeCoreDocument()?.doc.seq;
    // The id is missing, blank or empty in these rows. Each tool must ask for a scene and not fall
    // back to the one in focus, because a mistaken default would edit or delete a scene nobody
    // named.
    const rows: [string, Record<string, unknown>][] = [
      ['scene_rename', { newName: 'Y' }],
      ['scene_rename', { sceneId: ' ', newName: 'Y' }],
      ['scene_set_bars', { sceneId: '', barLength: 8 }],
      ['scene_set_time_signature', { sceneId: '', timeSignature: '3/4' }],
      ['scene_set_mute', { sceneId: '', mute: true }],
      ['scene_delete', { sceneId: '' }],
    ];
    for (const [tool, params] of rows) {
      expect(await runCoreToolHandler(tool, params), tool).toMatchObject({
        success: false,
        error: 'invalid_params',
        message: 'sceneId is required: name the scene by its name or id',
      });
    }
    // The project has other ways to change than a scene edit, so the sequence number of the whole
    // document is compared.
    expect(activeCoreDocument()?.doc.seq).toBe(seq);
  });
});

describe('read-then-write against another connection', () => {
  /** Runs the call with the lane held, lets `meanwhile` write, then releases the lane. */
  async function racing(
    _r: Rig,
    call: () => Promise<OperationResult>,
    meanwhile: () => Promise<unknown>,
  ) {
    const lane = getCoreWriteLane();
    // Counting starts before the lane is held, so the hold is entry 1 and the tool's call is entry
    // 2. Waiting for two entries means the call has made its plan and is queued behind the hold,
    // which is exactly when the other connection's write has to land.
    const { queued } = laneEntries(lane);
    const held = holdLane(lane);
    const answer = call();
    await queued(2);
    await meanwhile();
    held.open();
    await held.holding;
    return answer;
  }

  it.each([
    { case: 'a conflict elsewhere re-reads once and succeeds', trackLands: false },
    { case: 'a track landing in the scene refuses with the lock words', trackLands: true },
  ])('$case', async ({ trackLands }) => {
    const r = await rig();
    // A new scene with no tracks and no length given, so it has the default 4 bars and its length
    // may still be changed. The refusal message below counts from these figures.
    const made = await r.call('scene_create', { name: 'Bridge' });
    const bridge = (made.changes as { sceneId: string }).sceneId;
    const answer = await racing(
      r,
      () => r.call('scene_set_bars', { sceneId: bridge, barLength: 8 }),
      () => (trackLands ? r.insertTracks(bridge, ['Pad']) : r.writeElsewhere()),
    );
    const commands = await r.commands();
    if (trackLands) {
      // The plan relied on an empty scene. On the second reading that is no longer so, and the
      // call must stop with an account of what changed, not apply a length that the track now
      // locks.
      expect(answer).toMatchObject({
        success: false,
        error: 'concurrent_mutation_rejected',
        message:
          "'scene_set_bars' refused: Another edit landed while this call ran: scene 'Bridge' went from 0 to 1 track(s), 4 bars. Nothing was written.",
        remediation: { category: 'concurrent_mutation_rejected', retryable: true },
      });
      expect(commands).not.toContain('scene.setLength');
    } else {
      // The rename touched a different scene, so the plan still holds after a re-read. `coreSeq`
      // equals the document's position because this write was the last to land.
      expect(answer).toMatchObject({
        success: true,
        changes: { coreSeq: r.doc().seq, barLength: 8 },
      });
      // The first send was refused by the core and left no log entry, so the retry accounts for
      // the only one.
      expect(commands.filter((c) => c === 'scene.setLength')).toHaveLength(1);
    }
  });

  it('a conflict on every send of a plan pinned to its read answers the mapped refusal once its re-plans are spent', async () => {
    const r = await rig();
    const made = await r.call('scene_create', { name: 'Bridge' });
    const bridge = (made.changes as { sceneId: string }).sceneId;
    const lane = getCoreWriteLane();
    const { queued } = laneEntries(lane);
    let held = holdLane(lane);
    const answer = r.call('scene_set_bars', { sceneId: bridge, barLength: 8 });
    await queued(2);
    // Before each of the call's sends another write lands; the call re-reads and plans again.
    for (let send = 1; send <= BATCH_REPLAN_TRIES; send++) {
      // The next hold is queued before the current one opens, so the re-planned send can't run
      // until another write has landed. The last round takes no new hold, which lets the final
      // refusal through.
      const next = send < BATCH_REPLAN_TRIES ? holdLane(lane) : null;
      await r.writeElsewhere();
      held.open();
      if (!next) break;
      // Each round adds two entries to the lane, a hold and a re-planned send. After the first
      // round there are 4, after the second 6.
      await queued(2 + 2 * send);
      held = next;
    }
    expect(await answer).toMatchObject({
      success: false,
      message: expect.stringContaining("'scene_set_bars' refused by the project"),
      changes: { coreErrorCode: 'SEQ_CONFLICT' },
      remediation: { category: 'concurrent_mutation_rejected' },
    });
    expect(await r.commands()).not.toContain('scene.setLength');
  });

  it('applies one intent whose caller named no seq on the document as it stands; a stale caller seq is refused', async () => {
    const r = await rig();
    const [kick] = await r.insertTracks(firstSceneId(r), ['Kick']);
    // Marks the place in the core's request log. The other connection's rename is sent after this
    // mark too, so the filter below also looks for the `mix.setLevel` command.
    const { nextSeq } = await r.control.call<{ nextSeq: number }>('control.requestLog', {});
    const answer = await racing(
      r,
      () => r.call('dsl_track_volume', { trackId: kick, volume: 0.5 }),
      () => r.writeElsewhere(),
    );
    expect(answer).toMatchObject({ success: true });
    const { requests } = await r.control.call<{
      requests: { method: string; params: Record<string, unknown> }[];
    }>('control.requestLog', { sinceSeq: nextSeq });
    const sent = requests.filter(
      (request) => request.method === 'intent.submit' && request.params.command === 'mix.setLevel',
    );
    // Sent once, with no basis: the other connection's write in between refused nothing.
    expect(sent).toHaveLength(1);
    // A volume is set outright and doesn't depend on what was read before, so the call sends no
    // base sequence. With one, the rename in between would have caused a needless conflict.
    expect(sent[0]?.params.baseSeq).toBeUndefined();

    // Here the caller names the sequence it read the notes at. A write lands afterwards, and
    // although it only renames a scene, the note write is refused because the caller asked for
    // that exact basis.
    const read = await r.call('midi_read_notes', { track: kick });
    const seenAt = (read.changes as { seq: number }).seq;
    await r.writeElsewhere();
    expect(
      await r.call('midi_write_notes', {
        track: kick,
        notes: [{ pitch: 36, startBeat: 0, durationBeats: 1 }],
        baseSeq: seenAt,
      }),
    ).toMatchObject({ success: false, error: 'concurrent_mutation_rejected' });
  });

  it('a write just after another connection changed the project waits for the document and sends once', async () => {
    const r = await rig();
    const [keys] = await r.insertTracks(firstSceneId(r), ['Keys']);
    // The handler table is loaded and the clip read before the race.
    expect(await r.call('midi_read_notes', { track: keys })).toMatchObject({ success: true });
    // The store knows two positions: the newest change it has heard of, from `getSeenSeq`, and the
    // one its document has reached. The test needs the gap between them.
    const store = activeCoreDocument()?.store;
    const stale = r.doc().seq;
    // The held document's re-read of the other change is slow to answer: the change is
    // announced, the document not yet caught up, when the tool builds its write.
    await r.control.call('control.delay', { method: 'project.snapshot', ms: 1000 });
    await r.writeElsewhere();
    // The change has been announced by now, while the delayed snapshot keeps the document behind.
    // A tool that looked only at the document would build its write on the old basis.
    await until(() => (store?.getSeenSeq() ?? 0) > stale);
    // Taken after the other connection's write, so that write isn't among the requests counted
    // below.
    const { nextSeq } = await r.control.call<{ nextSeq: number }>('control.requestLog', {});
    const answer = await r.call('midi_write_notes', {
      track: keys,
      notes: [{ pitch: 60, startBeat: 0, durationBeats: 1 }],
    });
    await r.control.call('control.clear');
    expect(answer).toMatchObject({ success: true, changes: { notesWritten: 1 } });
    const { requests } = await r.control.call<{ requests: { method: string }[] }>(
      'control.requestLog',
      { sinceSeq: nextSeq },
    );
    // One submit means that the tool waited for the document first. Sending on the old basis and
    // trying again after a conflict would show as two.
    expect(requests.filter((request) => request.method === 'intent.submit')).toHaveLength(1);
  });

  it("a caller's own base sequence is answered at once, with no re-read", async () => {
    const r = await rig();
    const { writeFromDocument } = await import('../src/main/tools/core/core-tool-handlers.js');
    const stale = r.doc().seq;
    await r.writeElsewhere();
    // The document is allowed to catch up, so the conflict below comes from the base the caller
    // passed and not from a late document.
    await until(() => r.doc().seq > stale);
    let builds = 0;
    const outcome = await writeFromDocument(
      'scene_set_bars',
      'scene',
      () => {
        // Counts how often the plan is built; a second call would mean that the write had been
        // re-planned behind the caller's back.
        builds++;
        return {
          intents: [{ command: 'scene.setLength', params: { sceneId: firstSceneId(r), bars: 8 } }],
        };
      },
      stale,
    );
    expect(builds).toBe(1);
    // With a base chosen by the caller, a retry on newer data would defeat its purpose, so the
    // conflict goes straight back for the caller to decide.
    expect(outcome).toMatchObject({ ok: false, failure: { errorCode: 'SEQ_CONFLICT' } });
  });
});

describe('the package after save, close and reopen', () => {
  it('holds the created, renamed and re-metered scenes and the new row order', async () => {
    const r = await rig();
    const sceneId = firstSceneId(r);
    const [organ, flute] = await r.insertTracks(sceneId, ['Organ', 'Flute']);
    // Each property checked after reopening is set away from its starting value: a length of 2
    // bars, a new name and a meter of 7/8. A value that wasn't saved can't pass by matching a
    // default.
    const made = await r.call('scene_create', { name: 'Outro', barLength: 2 });
    const outro = (made.changes as { sceneId: string }).sceneId;
    await r.call('scene_rename', { sceneId: outro, newName: 'Coda' });
    await r.call('scene_set_time_signature', { sceneId: outro, timeSignature: '7/8' });
    expect(await r.call('track_reorder', { tracks: ['Flute', 'Organ'] })).toMatchObject({
      success: true,
    });
    expect(await saveCoreProject()).toMatchObject({ success: true });
    await closeCoreProject();
    // Reads the file itself after the project has been closed, so the result comes from the disk
    // and not from a document still held in memory.
    const saved = JSON.parse(await readFile(join(r.path, 'project.json'), 'utf8'));
    const scenes = saved.decks.flatMap((d: { scenes: unknown[] }) => d.scenes) as {
      id: string;
      name: string;
      lengthBars: number;
      meter: { num: number; den: number };
      tracks: { id: string }[];
    }[];
    expect(scenes.find((s) => s.id === outro)).toMatchObject({
      name: 'Coda',
      lengthBars: 2,
      meter: { num: 7, den: 8 },
    });
    // Tracks were inserted as Organ, Flute and reordered by name, so the saved array must list
    // Flute first: the row order is kept as the order of the array.
    expect(scenes.find((s) => s.id === sceneId)?.tracks.map((t) => t.id)).toEqual([flute, organ]);
    // Reopens the package through the project switch, which takes the path with a `core:` prefix
    // as its id.
    expect(await switchToProjectById(`core:${r.path}`)).toMatchObject({ success: true });
    // The same registry goes on working after the switch, as the tools look up the active document
    // when they are called. Finding 'Coda' by name shows that the rename came back from the
    // package.
    expect(await r.call('scene_get_bars', { sceneId: 'Coda' })).toMatchObject({
      changes: { sceneId: outro, bars: 2, timeSignature: '7/8' },
    });
  });
});
