// Prerequisite gates and selector finders over a project the stand-in core built from intents
// and the document store read: the resolver's cases on real documents, a clarification whose
// retry calls go back through the registry, the opening refusal, and the engine-asking gates.
import { afterEach, describe, expect, it } from 'vitest';
import { resolveScene, resolveTrack } from '../src/main/services/tool-pipeline/entity-resolver.js';
import { createIntentLog } from '../src/main/services/tool-pipeline/intent-log.js';
import { setToolPrerequisites } from '../src/main/services/tool-pipeline/prerequisite-graph.js';
import {
  createPrerequisites,
  defaultPrerequisiteDeps,
  type PrereqEngine,
} from '../src/main/services/tool-pipeline/prerequisites.js';
import { defaultResolverSourceDeps } from '../src/main/services/tool-pipeline/resolver-source.js';
import { setToolClasses } from '../src/main/services/tool-pipeline/tool-core-classification.js';
import {
  createToolRegistry,
  defaultToolRegistryDeps,
  type ToolRegistryDeps,
} from '../src/main/services/tool-pipeline/tool-registry.js';
import { registerToolFamilies, TOOL_FAMILIES } from '../src/main/tools/register-all-tools.js';
import { createDomainEventBus } from '../src/shared/domain-event-bus.js';
import type { OperationResult } from '../src/shared/operation-result.js';
import { nextId, sceneRecord, trackRecord } from './support/document-records.js';
import { registerRoadTools } from './support/road-tools.js';
import { TEST_TOOLS, testToolFamily } from './support/tool-test-family.js';
import { laneRig, until } from './support/write-lane-rig.js';

/**
 * Shared by every test here and handed to laneRig, which pushes its own clean-ups onto the same
 * array.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Last in, first out: the application's hooks are released and the link closed before the core
  // they talk to is cleaned up. Popping before the await means no clean-up runs twice.
  while (cleanups.length > 0) await cleanups.pop()?.();
});

/**
 * The only note in the project. It goes into the clip of Bass, which is why the MIDI gate later
 * passes for Bass and refuses Strings.
 */
const NOTE = { start: 0, dur: 24_000, pitch: 40, vel: 100 };

/**
 * The extra fields are spread last, so they win over the record's defaults and over name and role.
 */
function trackOf(name: string, role: string | null, extra: Record<string, unknown> = {}) {
  return { ...trackRecord(nextId('track')), name, role, ...extra };
}

async function project() {
  // What the application's tools declare, as start-up installs it (the reads, the chains).
  registerToolFamilies(createToolRegistry(defaultToolRegistryDeps()), TOOL_FAMILIES);
  // Tool classes and prerequisites live in module state outside any registry, so they are emptied
  // again for the next test.
  cleanups.push(() => {
    setToolClasses([]);
    setToolPrerequisites([]);
  });
  const r = await laneRig(cleanups);
  await r.openNew();
  const bass = trackOf('Bass', 'bass');
  // Tests pick tracks by position: 0 is Bass, 1 is Strings, and 4 and 5 are the two leads. The
  // leads share role, muting and level, so neither the role nor the word muted can single one out.
  const tracks = [
    bass,
    trackOf('Strings', 'strings'),
    trackOf('Choirs 2', 'vocals'),
    trackOf('Warm Keys 2', 'keys'),
    trackOf('Lead One', 'lead', { muted: true, levelDb: -3 }),
    trackOf('Lead Two', 'lead', { muted: true, levelDb: -3 }),
  ];
  const verse = { ...sceneRecord(nextId('scene')), name: 'Verse', tracks };
  const empty = { ...sceneRecord(nextId('scene')), name: 'Chorus' };
  let seq = 0;
  for (const [index, scene, clips] of [
    [0, verse, [{ id: bass.clipId, notes: [NOTE] }]],
    [1, empty, []],
  ] as const) {
    // The scenes go in over the control connection, past the application's write lane, so its
    // document learns of them only through the core's events.
    const reply = await r.control.call<{ seq: number }>('intent.submit', {
      command: 'scene.insert',
      params: { deckId: 'loop-a', index, clips, scene },
      actor: 'app',
    });
    seq = reply.seq;
  }
  // A reply to the submit does not mean the application has applied the change. Waiting until the
  // held document reaches the last reply's seq keeps the tests from reading a project with a scene
  // missing; no document counts as 0.
  await until(() => (r.app.runtime.activeCoreDocument()?.doc.seq ?? 0) >= seq);
  const call = (method: string, params: Record<string, unknown> = {}) =>
    r.link.engine.callMethod(method, params);
  // These calls travel over the real link, so a failure set on the control connection for a method
  // such as plugin.list reaches the gates as an engine error.
  const engine: PrereqEngine = {
    getSceneInfo: (sceneId) => call('scene.info', { sceneId }),
    getTrackInfo: (trackId) => call('track.getInfo', { trackId }),
    getPluginList: (trackId) => call('plugin.list', { trackId }),
    getTrackList: () => call('track.list'),
    getSceneList: () => call('scene.list'),
  };
  // State and document come from the rig instead of the defaults. The document is looked up on
  // each call, so the gates follow a close, a reopen or an application restart.
  const source = {
    ...defaultResolverSourceDeps,
    state: r.state,
    activeDocument: () => r.app.runtime.activeCoreDocument(),
  };
  const gates = createPrerequisites({ ...defaultPrerequisiteDeps, source, engine: () => engine });
  return { r, gates, tracks, verse, empty, bass, call };
}

/**
 * Makes a registry whose pickTrack tool runs the gates' track finder, so a finder's answer can be
 * checked as a caller of the registry receives it.
 */
function registryFor(t: Awaited<ReturnType<typeof project>>) {
  const intentLog = createIntentLog({
    now: () => new Date(),
    newId: () => nextId('intent'),
    coreState: t.r.state,
    warn: () => {},
  });
  // Kept in a variable because loadCoreHandlers is filled in below: registering the families
  // yields it, and that needs the registry first. Handing createToolRegistry a copy of this object
  // would leave the registry without the loader.
  const deps: ToolRegistryDeps = {
    ...defaultToolRegistryDeps(),
    bus: createDomainEventBus(),
    intentLog: () => intentLog,
    coreState: t.r.state,
    transitionInProgress: () => false,
    gateProjectWrite: async () => null,
    env: () => ({}),
    warn: () => {},
    error: () => {},
    activeSceneId: () => null,
  };
  const registry = createToolRegistry(deps);
  deps.loadCoreHandlers = registerToolFamilies(registry, [
    testToolFamily({
      transportGetPosition: async () => 0,
      coreWrite: async () => ({ success: true, action: TEST_TOOLS.coreWriter, message: 'ok' }),
      // A finder's refusal is returned unchanged, so its clarification or remediation reaches the
      // caller. On success the track's id goes into changes, where the tests compare it.
      pickTrack: async (params): Promise<OperationResult> => {
        const found = await t.gates.findTrackBySelector(String(params.track), TEST_TOOLS.pickTrack);
        if (!found.ok) return found.errorResult;
        return {
          success: true,
          action: TEST_TOOLS.pickTrack,
          message: found.trackName,
          changes: { trackId: found.trackId },
        };
      },
    }),
  ]);
  // The tools its refusals offer as roads, as the app lists them.
  registerRoadTools(registry);
  return registry;
}

describe('the resolver over a document the stand-in built', () => {
  it('runs the id, name ladder, role, state and display-name cases on the held tracks and scenes', async () => {
    const t = await project();
    // Read back from the application's document rather than from the records sent, so the resolver
    // works on what came through the core.
    const held = t.r.doc();
    const tracks = held.project.decks[0]?.scenes[0]?.tracks.map((track) => ({
      id: track.id,
      name: track.name,
      role: track.role,
      muted: track.muted,
      volume: track.levelDb,
    }));
    if (!tracks) throw new Error('no tracks');
    // Gives the track's name when one is resolved and the status otherwise, so hits and misses fit
    // in one expected list.
    const byName = (selector: string) => {
      const out = resolveTrack({ selector }, tracks);
      return out.status === 'resolved' ? out.match?.name : out.status;
    };
    // Selectors and results pair by position. The second is an id no track has, and it must not
    // fall through to a near name. Then come misspellings (base, strngs), names without their
    // number (choir, warm keys) and a leading article. Two tracks are muted, so muted is
    // ambiguous.
    expect([
      byName(t.bass.id),
      byName('3f2504e0-4f89-11d3-9a0c-0305e82c3301'),
      byName('base'),
      byName('strngs'),
      byName('choir'),
      byName('warm keys'),
      byName('the bass'),
      byName('muted'),
      byName('loudest'),
    ]).toEqual([
      'Bass',
      'not_found',
      'Bass',
      'Strings',
      'Choirs 2',
      'Warm Keys 2',
      'Bass',
      'ambiguous',
      'Bass',
    ]);
    // The id stands in for name as well, so verse can match only through displayName, and in spite
    // of its lower case.
    const scenes = held.project.decks[0]?.scenes.map((scene) => ({
      id: scene.id,
      name: scene.id,
      displayName: scene.name,
    }));
    expect(resolveScene({ selector: 'verse' }, scenes ?? []).match?.id).toBe(t.verse.id);
  });
});

describe('finders through a core-routed tool of the registry', () => {
  it('answers a clarification whose retry calls each resolve one track, and lists the tracks when nothing matches', async () => {
    const t = await project();
    const registry = registryFor(t);
    // Both leads fit this selector, so the finder has to ask instead of taking the first.
    const asked = await registry.execute(TEST_TOOLS.pickTrack, { track: 'lead' });
    expect(asked).toMatchObject({ success: false, error: 'Clarification required' });
    const options = asked.clarification?.options ?? [];
    // Each option names its scene, so tracks of one name in two scenes are told apart.
    expect(options.map((o) => o.label)).toEqual([
      'Lead One · role=lead · scene=Verse',
      'Lead Two · role=lead · scene=Verse',
    ]);
    const picked = [];
    // Each option carries a complete tool call. Sending it back through the registry unaltered
    // must lead to a single track, without a second question.
    for (const option of options) {
      if (!option.mcp) throw new Error('no retry call');
      const again = await registry.execute(option.mcp.tool, option.mcp.args);
      expect(again.success).toBe(true);
      picked.push((again.changes as { trackId: string }).trackId);
    }
    // The picks follow the order of the options, and positions 4 and 5 of the project are Lead One
    // and Lead Two.
    expect(picked).toEqual([t.tracks[4]?.id, t.tracks[5]?.id]);
    // An exact id, blanks around it or not, names its track outright.
    for (const selector of [t.bass.id, ` ${t.bass.id} `]) {
      expect(await registry.execute(TEST_TOOLS.pickTrack, { track: selector })).toMatchObject({
        success: true,
        message: 'Bass',
        changes: { trackId: t.bass.id },
      });
    }
    const none = await registry.execute(TEST_TOOLS.pickTrack, { track: 'tuba' });
    expect(none).toMatchObject({
      success: false,
      error: 'track_not_found',
      remediation: { category: 'track_not_found' },
    });
    // A few are named, quoted short, and all are counted; the listing tool has the rest.
    expect(none.changes).toMatchObject({ availableTotal: 6 });
    // Six tracks exist and five are listed. The pattern below wants the same split: one name, four
    // more after commas, then the 1 left over.
    expect((none.changes as { availableTracks: unknown[] }).availableTracks).toHaveLength(5);
    expect(none.remediation?.fix).toMatch(
      /^Available: [^,]+(?:, [^,]+){4} and 1 more \(dsl_list_tracks lists them all\)\.$/,
    );
    // The same finder outside the core handler is refused on this project.
    const outside = await t.gates.findTrackBySelector('bass', 'scene_rename');
    // Should the finder succeed, the expression is false rather than an error text, so the
    // comparison fails then too. The same form is used in the tests below.
    expect(!outside.ok && outside.errorResult.error).toBe('unsupported_in_core_project');
  });
});

describe('project gates around an open', () => {
  it('answer PROJECT_STILL_LOADING while the stand-in delays the open, then bind read actions only', async () => {
    const t = await project();
    // A failed save ends the test here, whereas the save inside reopen swallows its error.
    await t.r.control.call('project.save');
    await t.r.control.call('control.delay', { method: 'project.open', ms: 400 });
    // Not awaited, so the gates can be asked while the open is under way. The reopen saves and
    // closes first; waiting for the opening flag skips that stretch, in which the project is not
    // yet loading.
    const opening = t.r.reopen();
    await until(() => t.r.session.opening);
    // A read, a scene change and the core-routed test tool all get the same answer: loading is
    // reported ahead of any refusal specific to the action. The fifteen answers have to be
    // gathered within the 400 ms delay, because the flag drops once the open is adopted.
    for (const action of ['scene_get_all', 'scene_rename', TEST_TOOLS.pickTrack]) {
      const answers = [
        t.gates.requireProject(action),
        await t.gates.requireProjectAsync(action),
        t.gates.requireActiveScene(action),
        await t.gates.findTrackBySelector('bass', action),
        await t.gates.findSceneBySelector('verse', action),
      ];
      for (const answer of answers) {
        expect(!answer.ok && answer.errorResult.error).toBe('PROJECT_STILL_LOADING');
      }
    }
    // Waits for the document to be adopted and surfaces an error from the open, which nothing has
    // handled so far.
    await opening;
    await t.r.control.call('control.clear');
    // With loading over, the two actions part: the scene change is refused for this kind of
    // project, while the read is bound to it.
    expect(t.gates.requireProject('scene_rename')).toMatchObject({
      ok: false,
      errorResult: { error: 'unsupported_in_core_project' },
    });
    expect(t.gates.requireProject('scene_get_all')).toMatchObject({
      ok: true,
      project: { name: 'Song' },
    });
  });

  it('answer the not-loaded refusal to a read action while no document is held', async () => {
    const t = await project();
    const held = t.r.state.getCurrentCoreProject();
    if (!held) throw new Error('no project');
    // The session now names another project while the runtime still holds the document adopted
    // under the old id. The gate has to report that nothing is loaded instead of answering from
    // the wrong document.
    t.r.session.project = { ...held, id: 'core:/elsewhere' };
    expect(t.gates.requireProject('scene_get_all')).toMatchObject({
      ok: false,
      errorResult: { error: 'The project document is not loaded yet.' },
    });
  });
});

describe('gates that ask the engine', () => {
  it('reads the rack, the MIDI clips and the scene tracks from the stand-in', async () => {
    const t = await project();
    const [bass, strings] = [t.tracks[0]?.id ?? '', t.tracks[1]?.id ?? ''];
    // Asked before anything is loaded, so the rack is empty. The suggested call carries the same
    // track id and can be sent as it stands.
    expect(await t.gates.requireTrackHasPlugin(bass, 'fx_list_params')).toMatchObject({
      ok: false,
      errorResult: {
        message: 'Track rack is empty or missing plugin',
        remediation: { mcp: { tool: 'dsl_load_fx_chain', args: { trackId: bass } } },
      },
    });
    await t.call('plugin.loadBuiltIn', { trackId: bass, builtInName: 'reverb', actor: 'user' });
    expect(await t.gates.requireTrackHasPlugin(bass, 'fx_list_params')).toMatchObject({
      ok: true,
      pluginCount: 1,
    });
    // With a third argument the gate also asks for a plugin of that name, here the one just
    // loaded.
    expect(await t.gates.requireTrackHasPlugin(bass, 'fx_list_params', 'reverb')).toMatchObject({
      ok: true,
    });
    // The rack holds a plugin at this point, so an engine error must be told apart from an empty
    // rack; otherwise the caller would be advised to load a chain that may already be there.
    await t.r.control.call('control.fail', {
      method: 'plugin.list',
      code: -32000,
      message: 'rack gone',
    });
    const failed = await t.gates.requireTrackHasPlugin(bass, 'fx_list_params');
    expect(!failed.ok && failed.errorResult.message).toBe('Could not read the track rack');
    await t.r.control.call('control.clear');

    // Bass was inserted with one clip and Strings with none, which gives a count of 1 and a
    // refusal.
    expect(await t.gates.requireTrackHasMidi(bass, 'x')).toMatchObject({ ok: true, clipCount: 1 });
    expect(await t.gates.requireTrackHasMidi(strings, 'x')).toMatchObject({
      ok: false,
      errorResult: { error: 'No MIDI on track' },
    });

    expect(await t.gates.requireSceneHasTracks(t.verse.id, 'x')).toMatchObject({ ok: true });
    // Chorus was inserted without adding tracks. The refusal suggests making one in that same
    // scene, with bass as the role.
    const empty = await t.gates.requireSceneHasTracks(t.empty.id, 'generate_scene_midi_bulk');
    expect(empty).toMatchObject({
      ok: false,
      errorResult: {
        error: 'Scene has no tracks',
        remediation: {
          mcp: {
            tool: 'generate_track',
            args: { sceneId: t.empty.id, role: 'bass' },
          },
        },
      },
    });
    // A missing chain gives undefined and a passing gate gives false; neither is a number above 0,
    // so both fail here.
    expect(!empty.ok && empty.errorResult.remediation?.prerequisiteChain?.length).toBeGreaterThan(
      0,
    );
  });
});
