// Alternatives groups end to end: a project on the spawned stand-in core, the panels' host
// methods through the core host dispatch, membership read back from the document and the
// rotation and pins from the core; the agent tool through the same functions.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getSharedTracktionEngine } from '../src/audio-engine/shared-engine.js';
import { AltGroupError } from '../src/main/services/core-host/core-alt-errors.js';
import {
  commitCoreAltPlan,
  defaultCoreAltCommitDeps,
  planCoreAltGroup,
} from '../src/main/services/core-host/core-alt-groups.js';
import type { CoreAltRotationDeps } from '../src/main/services/core-host/core-alt-rotation.js';
import {
  type CoreHostingDeps,
  defaultCoreHostingDeps,
} from '../src/main/services/core-host/core-plugin-hosting/deps.js';
import { resetPendingCreatesForTests } from '../src/main/services/core-host/core-plugin-hosting/tracks.js';
import { findCoreTrack } from '../src/main/services/document/core-document.js';
import { activeCoreDocument } from '../src/main/services/document/core-document-runtime.js';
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
  type ToolRegistry,
} from '../src/main/services/tool-pipeline/tool-registry.js';
import {
  altGroupFailure,
  coreAltDepsOver,
  createCoreAltTrackHandlers,
  defaultCoreAltDeps,
} from '../src/main/tools/core/core-alt-track-handlers.js';
import { registerToolFamilies, TOOL_FAMILIES } from '../src/main/tools/register-all-tools.js';
import { trackRecord } from './support/document-records.js';
import type { RpcClient } from './support/engine-core-process.js';
import { useSessionRig } from './support/session-rig.js';

// What the calls of this file hand the core handlers.
let hosting: CoreHostingDeps = defaultCoreHostingDeps;

/**
 * Two panel ids, so that a track made under one can be offered to a call made by the other.
 */
const PANEL = '@fixtures/demo-panel';
const OTHER = '@fixtures/other-panel';
const rig = useSessionRig();
/**
 * The test's own client to the core. It reads the intent log and run state directly, and sends
 * edits that do not pass through the application's write path.
 */
let control: RpcClient;
let registry: ToolRegistry;

beforeEach(async () => {
  const userData = join(rig.home, 'ud');
  mkdirSync(userData, { recursive: true });
  // Points the application's user data into the rig's home, so each test has a folder of its own.
  // afterEach removes the variable again.
  process.env.QMR_USER_DATA_DIR = userData;
  const core = await rig.launch({ args: ['--use-dummy-device'] });
  control = await core.connect();
  const made = await newCoreProject({ name: 'Song' });
  if (!made.success) throw new Error(made.error);
  const log = createIntentLog();
  resetPendingCreatesForTests();
  // One intent log serves all host calls of a test, because the function returns the same `log`
  // each time. A test may replace parts of `hosting` afterwards: callOf reads the variable at the
  // time of each call.
  hosting = { ...defaultCoreHostingDeps, intentLog: () => log, log: () => {}, warn: () => {} };
  registry = registryWith(new Map());
});

/** A rotation whose engine cannot be reached. */
const coreDown: CoreAltRotationDeps = {
  // Throws inside an async function, so callers see a rejected promise, just as they would from an
  // engine that fails to open.
  engine: async () => {
    throw new Error('the core is down');
  },
};

/** The application's tools with the alternatives tool over the given rotation. */
const rotationRegistry = (rotation: CoreAltRotationDeps) =>
  registryWith(createCoreAltTrackHandlers(coreAltDepsOver(rotation)));

/** The application's tools on a registry of their own; `handlers` take the place of theirs. */
function registryWith(handlers: CoreHandlerTable): ToolRegistry {
  // A placeholder that breaks a circle: the registry must exist before the tool families can be
  // registered on it, and that registration returns the loader the registry needs.
  // loadCoreHandlers reads `load` only when it is called, so it finds the real loader assigned
  // below, provided no tool runs before this function returns.
  let load: () => Promise<CoreHandlerTable> = async () => new Map();
  const made = createToolRegistry({
    ...defaultToolRegistryDeps(),
    // Approves every request, so no call waits for a user.
    requireApproval: async () => ({ approved: true }),
    // Later entries of a Map replace earlier ones with the same key, so the given handlers must
    // come after the loaded ones.
    loadCoreHandlers: async () => new Map([...(await load()), ...handlers]),
    warn: () => {},
    error: () => {},
  });
  load = registerToolFamilies(made, TOOL_FAMILIES);
  return made;
}

afterEach(async () => {
  // The rotation test leaves its deck playing, so playback is stopped here for whichever test ran.
  await (await getSharedTracktionEngine()).deckStop('loop-a');
  delete process.env.QMR_USER_DATA_DIR;
  hosting = defaultCoreHostingDeps;
  // Tool classes are module state set outside any one registry, so they are emptied between tests.
  setToolClasses([]);
});

/**
 * Reads the held document at the moment of the call. Keep calling it and do not store the result
 * across a write, or a poll would go on looking at the old state.
 */
const doc = () => {
  const held = activeCoreDocument();
  if (!held) throw new Error('no document held');
  return held.doc;
};
const sceneId = () => doc().project.decks[0]?.scenes[0]?.id ?? '';
const track = (id: string) => findCoreTrack(doc().project, id)?.track;
/**
 * Gives null both for a track outside any group and for a track that does not exist, so a null
 * alone does not show that the track is still there.
 */
const membership = (id: string) => {
  const t = track(id);
  return t?.altGroupId === undefined ? null : { groupId: t.altGroupId, order: t.altOrder };
};

/**
 * Built anew for each host call, so the active scene, the project and `hosting` are those of that
 * moment.
 */
function callOf(pluginId: string): CoreHostCall {
  return {
    pluginId,
    activeSceneId: sceneId(),
    projectRef: activeCoreDocument()?.state.id ?? '',
    // The scene's meter is not under test, so the check passes without looking.
    assertSceneMeter: async () => {},
    hosting,
  };
}
const host = (pluginId: string, method: string, args: unknown[]) =>
  dispatchCoreHostMethod(callOf(pluginId), method, args);
/**
 * Creates a track through the host as the given panel, which makes that panel its owner. The
 * grouping rules depend on this owner.
 */
const newTrack = async (pluginId = PANEL) =>
  ((await host(pluginId, 'createTrack', [{}])) as { id: string }).id;

async function logLength(): Promise<number> {
  const { lastSeq } = await control.call<{ lastSeq: number }>('intent.log', {});
  return lastSeq;
}
/**
 * Returns what the core logged after a sequence number taken with logLength. If the last entry was
 * 7, the read starts at 8, so an empty list means that nothing was written in between.
 */
async function written(fromSeq: number): Promise<Array<{ command: string; actor: string }>> {
  const { entries } = await control.call<{ entries: Array<{ command: string; actor: string }> }>(
    'intent.log',
    { fromSeq: fromSeq + 1 },
  );
  return entries;
}

describe('grouping and ungrouping through the panel host', () => {
  it('groups three owned tracks in one batch and one undo step, by the panel', async () => {
    // The awaits in an array literal run one after another, so the tracks are created in the order
    // a, b, c.
    const [a, b, c] = [await newTrack(), await newTrack(), await newTrack()];
    const from = await logLength();
    const depth = doc().undo.depth;
    // A member may be a bare id or an array of ids forming one unit. The two forms are mixed here,
    // and each of the three members counts as one unit.
    expect(await host(PANEL, 'groupTrackAlternatives', [[a, [b], c]])).toBeUndefined();
    const log = await written(from);
    // A single log entry shows that the three membership changes travelled as one batch. Sent
    // singly, they would be three entries and three steps to undo.
    expect(log).toHaveLength(1);
    expect(log[0]).toMatchObject({ command: 'intent.batch', actor: `plugin:${PANEL}` });
    // The held document may learn of the new undo step a little after the host call returns, so
    // the depth is polled.
    await expect.poll(() => doc().undo.depth).toBe(depth + 1);
    const groupId = membership(a)?.groupId;
    expect(groupId).toMatch(/^[0-9a-f-]{36}$/);
    // The three tracks share one group id, and their orders 0, 1, 2 follow the order of the
    // members in the call.
    expect([a, b, c].map(membership)).toEqual([0, 1, 2].map((order) => ({ groupId, order })));
  });

  it('extends a group with units after its highest order and dissolves it when one unit is left', async () => {
    const [a, b, c] = [await newTrack(), await newTrack(), await newTrack()];
    await host(PANEL, 'groupTrackAlternatives', [[a, b]]);
    const groupId = membership(a)?.groupId;
    // b is already in the group with order 1, so this call extends that group and makes no new
    // one. c is placed after the highest order and gets 2.
    await host(PANEL, 'groupTrackAlternatives', [[[b], [c]]]);
    expect(membership(c)).toEqual({ groupId, order: 2 });
    await host(PANEL, 'removeTrackAlternative', [c, {}]);
    expect(membership(c)).toBeNull();
    // Removing c leaves two units, enough for a group, and the units that stay keep their orders.
    expect(membership(a)).toEqual({ groupId, order: 0 });
    await host(PANEL, 'removeTrackAlternative', [a]);
    // Taking a out would leave b as the only unit, so b loses its membership too.
    await expect.poll(() => [a, b].map(membership)).toEqual([null, null]);
    const from = await logLength();
    // Removing a track that is in no group is accepted and sends nothing, so the log does not
    // grow.
    await host(PANEL, 'removeTrackAlternative', [a, { unit: true }]);
    expect(await written(from)).toEqual([]);
  });

  it.each([
    [['a'], 'groupTrackAlternatives needs at least 2 engine track ids'],
    [[], 'groupTrackAlternatives needs engine track ids (strings or unit arrays)'],
    [[1, 2], 'groupTrackAlternatives members must be engine track ids or arrays of them'],
  ])('refuses the members %j before anything else', async (members, message) => {
    // The id 'a' names no track, yet the message is about the number of members: the shape of the
    // argument is checked before any track is looked up.
    await expect(host(PANEL, 'groupTrackAlternatives', [members])).rejects.toMatchObject({
      code: 'VALIDATION_ERROR',
      message,
    });
  });

  it('refuses a rule breach with its code, and a track of another panel as not owned', async () => {
    const [a, b] = [await newTrack(), await newTrack()];
    const theirs = await newTrack(OTHER);
    // Taken after the three tracks exist, so their creation does not show up in the check that
    // nothing was written.
    const from = await logLength();
    // The inner array is one unit holding two tracks. Units are counted, not tracks, so this is
    // one alternative and too few.
    await expect(host(PANEL, 'groupTrackAlternatives', [[[a, b]]])).rejects.toMatchObject({
      code: 'VALIDATION_ERROR',
      details: { code: 'ALT_TOO_FEW_UNITS' },
    });
    // a stands both alone and inside the second unit, and a track may belong to only one unit.
    await expect(host(PANEL, 'groupTrackAlternatives', [[a, [a, b]]])).rejects.toMatchObject({
      details: { code: 'ALT_TRACK_TWICE' },
    });
    await expect(host(PANEL, 'groupTrackAlternatives', [[a, theirs]])).rejects.toMatchObject({
      code: 'NOT_OWNED',
    });
    // Covers all three refusals at once: none of them reached the core as an intent.
    expect(await written(from)).toEqual([]);
  });

  it('refuses a 33rd group of a scene before any intent is sent', async () => {
    // 64 tracks in pairs make exactly 32 groups. Tracks 0 and 1 form g0 with orders 0 and 1, and
    // tracks 62 and 63 form g31.
    const intents = Array.from({ length: 64 }, (_, i) => ({
      command: 'track.insert',
      params: {
        sceneId: sceneId(),
        track: {
          name: `Alt ${i}`,
          role: null,
          busId: null,
          levelDb: 0,
          pan: 0,
          muted: false,
          soloed: false,
          chain: [],
          audioClips: [],
          meta: { 'app.owner': OTHER },
          altGroupId: `g${Math.floor(i / 2)}`,
          altOrder: i % 2,
        },
      },
    }));
    // Sent straight to the core as a single batch, since the panel's own methods would need a call
    // for every track and every group.
    await control.call('intent.submit', {
      command: 'intent.batch',
      params: { intents },
      actor: 'user',
    });
    const [a, b] = [await newTrack(), await newTrack()];
    // 64 inserted tracks and two new ones make 66. The limit is checked against the held document,
    // so grouping before it has caught up could count fewer than 32 groups and let the call
    // through.
    await expect.poll(() => doc().project.decks[0]?.scenes[0]?.tracks.length).toBe(66);
    const from = await logLength();
    await expect(host(PANEL, 'groupTrackAlternatives', [[a, b]])).rejects.toMatchObject({
      code: 'VALIDATION_ERROR',
      details: { reason: 'MODEL_LIMIT_EXCEEDED', limit: 32 },
    });
    // The limit is found while planning. Had the core refused a batch instead, the test would not
    // show that the check comes first.
    expect(await written(from)).toEqual([]);
  });

  it('plans again once when an outside edit lands between the read and the send', async () => {
    const [a, b] = [await newTrack(), await newTrack()];
    let plans = 0;
    // The planner is a callback so that it can be run again on a newer document. It must work from
    // the `held` it is given and not from one captured outside, or the second plan would repeat
    // the stale one.
    const commit = await commitCoreAltPlan(async (held) => {
      plans += 1;
      // The outside edit is made only during the first plan. It moves the core past the document
      // that plan was built on, so the batch cannot be sent as planned. An edit in every plan
      // would make the second one stale as well.
      if (plans === 1) {
        await control.call('intent.submit', {
          command: 'track.rename',
          params: { trackId: a, name: 'Renamed outside' },
          actor: 'user',
        });
      }
      const scene = held.project.decks[0]?.scenes[0];
      if (!scene) throw new Error('no scene');
      return planCoreAltGroup(scene, [[a], [b]], held.project);
    });
    expect(plans).toBe(2);
    expect(commit).toMatchObject({ ok: true, seq: expect.any(Number) });
    await expect.poll(() => membership(b)?.order).toBe(1);
    // The rename from outside is still there beside the new membership, so the second plan was
    // added to the edit and did not overwrite it.
    expect(track(a)?.name).toBe('Renamed outside');
  });
});

describe('pins', () => {
  it('pins a group as run state of the core: no intent, no undo step, read back as a pin', async () => {
    const [a, b] = [await newTrack(), await newTrack()];
    await host(PANEL, 'groupTrackAlternatives', [[a, b]]);
    const groupId = membership(a)?.groupId as string;
    const from = await logLength();
    const depth = doc().undo.depth;
    // Unpinned groups are left out of the answer and not listed as false, so a group without a pin
    // gives an empty object.
    expect(await host(PANEL, 'getAltGroupPinStates', [])).toEqual({});
    await host(PANEL, 'setAltGroupPinned', [groupId, true]);
    expect(await host(PANEL, 'getAltGroupPinStates', [])).toEqual({ [groupId]: true });
    // Asks the core itself, so the pin is seen where the rotation runs and not only in the host's
    // answer.
    const state = await control.call<{ groups: Array<Record<string, unknown>> }>(
      'altGroups.getState',
      { sceneId: sceneId() },
    );
    expect(state.groups[0]).toMatchObject({ groupId, pinned: true, held: 'pinned' });
    // A pin leaves neither a log entry nor an undo step, so undo will not take it back.
    expect(await written(from)).toEqual([]);
    expect(doc().undo.depth).toBe(depth);
  });

  it('reports no pins, logged once a call, when the rotation cannot be read', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Replaces only the rotation. The other dependencies stay, and the next host call picks the
    // change up because callOf reads `hosting` late.
    hosting = { ...hosting, altRotation: coreDown };
    try {
      expect(await host(PANEL, 'getAltGroupPinStates', [])).toEqual({});
      const lines = warn.mock.calls.map((c) => String(c[0]));
      // Only lines with this tag are counted, so warnings from elsewhere do not disturb the check
      // for exactly one.
      expect(lines.filter((l) => l.startsWith('[CoreAltGroupHost]'))).toEqual([
        '[CoreAltGroupHost] altGroups.getState failed (no pins reported): ENGINE_ERROR the engine could not be reached: the core is down',
      ]);
    } finally {
      // Done in finally, so a failed expectation does not leave console.warn silenced for later
      // tests.
      warn.mockRestore();
    }
  });

  it.each([
    [
      ['no-such-group', true],
      'setAltGroupPinned: no alt group "no-such-group" in the active scene',
    ],
    [['any', 'yes'], 'setAltGroupPinned: pinned must be true or false'],
  ])('refuses %j without a pin', async (args, message) => {
    // In the second case the group 'any' does not exist either, but the message is about the
    // value: the type of `pinned` is checked before the group is looked up.
    await expect(host(PANEL, 'setAltGroupPinned', args)).rejects.toMatchObject({
      code: 'VALIDATION_ERROR',
      message,
    });
  });
});

describe('the rotation in the core', () => {
  it('moves one unit a loop, holds it pinned, looped or soloed, and a render bakes the sounding unit', async () => {
    const [a, b] = [await newTrack(), await newTrack()];
    const clip = (id: string) => track(id)?.clipId;
    // All notes have the same pitch and half a beat's length. Only their number differs between
    // the tracks, one on a and two on b, so a count of rendered notes tells which unit was heard.
    const note = (start: number) => ({ start, dur: 24_000, pitch: 60, vel: 100 });
    const submit = (command: string, params: Record<string, unknown>) =>
      control.call('intent.submit', { command, params, actor: 'user' });
    await submit('clip.editNotes', { clipId: clip(a), add: [note(0)] });
    await submit('clip.editNotes', { clipId: clip(b), add: [note(0), note(48_000)] });
    // Two bars at the 300 BPM set below are eight beats of 0.2 seconds, so a loop takes 1.6
    // seconds and the waits for a loop change fit well within their 6 seconds.
    await submit('scene.setLength', { sceneId: sceneId(), bars: 2 });
    await submit('project.setTempo', { bpm: 300 });
    await host(PANEL, 'groupTrackAlternatives', [[a, b]]);
    const groupId = membership(a)?.groupId as string;
    // Reads the rotation from the core at each call. The scene holds one group, so the first entry
    // is the one under test.
    const state = async () =>
      (
        await control.call<{ groups: Array<{ currentOrder: number; held: unknown }> }>(
          'altGroups.getState',
          { sceneId: sceneId() },
        )
      ).groups[0];
    expect(await state()).toMatchObject({ currentOrder: 0, held: null });
    const engine = await getSharedTracktionEngine();
    await engine.activateScene(sceneId());
    await engine.deckPlay('loop-a');
    // The deck began with order 0, so reaching 1 means that a loop boundary moved the rotation on
    // by one unit.
    await expect.poll(async () => (await state())?.currentOrder, { timeout: 6000 }).toBe(1);
    await host(PANEL, 'setAltGroupPinned', [groupId, true]);
    const loops = async () =>
      (await control.call<{ loopCount: number }>('deck.getPhase', { deckId: 'loop-a' })).loopCount;
    // With two units, the next loop would bring order 0 back. The pin is therefore tested only
    // after the loop count has passed this value; reading the state at once would prove nothing.
    const pinnedAt = await loops();
    await expect.poll(loops, { timeout: 6000 }).toBeGreaterThan(pinnedAt);
    expect(await state()).toMatchObject({ currentOrder: 1, held: 'pinned' });
    // Half a second at 300 BPM is 2.5 beats, long enough for both notes of b, at beats 0 and 1.
    // The expected 2 is b's count; a alone would give 1, and both units together 3.
    const render = await control.call<{ notes: number }>('scene.renderOnly', {
      sceneId: sceneId(),
      options: { durationSeconds: 0.5 },
    });
    expect(render.notes).toBe(2);
    // The pin is lifted first, so that the reason read next comes from the loop window and not
    // from the pin.
    await host(PANEL, 'setAltGroupPinned', [groupId, false]);
    // Limits playback to the first of the two bars. The rotation stays still while such a window
    // is set.
    await control.call('scene.setLoopRange', { sceneId: sceneId(), startBar: 0, endBar: 1 });
    expect(await state()).toMatchObject({ held: 'loopWindow' });
    await submit('mix.setSolo', { strip: a, soloed: true });
    // The loop window has not been cleared, so two reasons to hold now apply at once, and the solo
    // is the one reported.
    await expect.poll(async () => (await state())?.held).toBe('solo');
  });
});

describe('the agent tool', () => {
  it('pins a group and reads its status through the same functions', async () => {
    const [a, b] = [await newTrack(), await newTrack()];
    const grouped = await registry.execute('track_alternatives', {
      action: 'group',
      members: [a, b],
    });
    expect(grouped).toMatchObject({ success: true });
    const groupId = membership(a)?.groupId;
    expect(membership(b)).toEqual({ groupId, order: 1 });
    // The tool takes a track and finds the group through it, while the panel method takes the
    // group id.
    const pinned = await registry.execute('track_alternatives', { action: 'pin', track: a });
    expect(pinned).toMatchObject({ success: true, changes: { groupId, pinned: true } });
    const status = await registry.execute('track_alternatives', { action: 'status' });
    // Nothing has been played, so the first unit, order 0 with track a, is the active one.
    expect((status.changes as Record<string, unknown>).scenes).toMatchObject([
      { groups: [{ groupId, pinned: true, held: 'pinned', activeOrder: 0, activeDbId: a }] },
    ]);
    // The panel sees the pin that the tool set: both work on the same state in the core.
    expect(await host(PANEL, 'getAltGroupPinStates', [])).toEqual({ [groupId as string]: true });
    const ungrouped = await registry.execute('track_alternatives', {
      action: 'ungroup',
      track: b,
    });
    // Taking b out leaves one unit, so the whole group goes, which the tool reports as
    // `dissolved`.
    expect(ungrouped).toMatchObject({ success: true, changes: { dissolved: true } });
    expect([a, b].map(membership)).toEqual([null, null]);
  });

  it('refuses a track no panel made as no generator track, changing nothing', async () => {
    const a = await newTrack();
    // The empty meta means that no panel is recorded as its owner, and the empty chain holds no
    // instrument.
    const plain = { ...trackRecord(), name: 'Imported', chain: [], meta: {} };
    const sent = await control.call<{ seq: number }>('intent.submit', {
      actor: 'user',
      command: 'track.insert',
      params: { sceneId: sceneId(), track: plain },
    });
    // The insert went round the application's write path, so the test waits until the held
    // document has reached its sequence number. Before that, the tool would not know the track.
    await expect.poll(() => doc().seq >= sent.seq).toBe(true);
    const reason =
      "'Imported' is not a generator track — only synth or generator tracks can be grouped as alternatives";
    // The imported track is tried in second and in first place, so the answer does not depend on
    // its position, and it must name that track and not a.
    for (const members of [
      [a, plain.id],
      [plain.id, a],
    ]) {
      expect(
        await registry.execute('track_alternatives', { action: 'group', members }),
      ).toMatchObject({
        success: false,
        action: 'track_alternatives',
        message: "'Imported' cannot join an alternatives group",
        error: 'not_generator_track',
        remediation: { category: 'unsupported_value', reason },
        suggestion: 'Call again with a supported value.',
      });
    }
    // Also covers a, which would have been allowed: one unfit member refuses the whole call.
    expect([a, plain.id].map(membership)).toEqual([null, null]);
  });

  it('reads the status for any other action, with no unit for an active member gone', async () => {
    const [a, b] = [await newTrack(), await newTrack()];
    await registry.execute('track_alternatives', { action: 'group', members: [a, b] });
    const groupId = membership(a)?.groupId as string;
    const gone = registryWith(
      createCoreAltTrackHandlers({
        ...defaultCoreAltDeps,
        // Stands in for the rotation's answer and names an active track that is in no unit. The
        // document is still the real one, which is why members a and b are expected below although
        // this answer lists none.
        readCoreAltGroups: async () => [
          { groupId, pinned: false, activeTrackId: 'gone', held: null, units: [], members: [] },
        ],
      }),
    );
    // No action, an unknown one and a bare track all lead to the status, so a misspelt action
    // reads and does not write.
    for (const params of [{}, { action: 'status' }, { action: 'list' }, { track: a }]) {
      const status = await gone.execute('track_alternatives', params);
      // The active id is passed on as the rotation gave it, but its order is null because no
      // member of the group has that id.
      expect(status, JSON.stringify(params)).toMatchObject({
        success: true,
        action: 'track_alternatives',
        changes: {
          scenes: [
            {
              sceneId: sceneId(),
              groups: [
                {
                  groupId,
                  activeDbId: 'gone',
                  activeOrder: null,
                  members: [
                    { dbId: a, trackId: a, order: 0, userMuted: false },
                    { dbId: b, trackId: b, order: 1, userMuted: false },
                  ],
                },
              ],
            },
          ],
        },
      });
    }
    // A track named to the read is found first: one that names no track is not read past.
    expect(await gone.execute('track_alternatives', { track: 'Nowhere' })).toMatchObject({
      success: false,
      error: 'track_not_found',
      remediation: { category: 'track_not_found' },
    });
  });

  it.each([
    ['TRACK_NOT_FOUND', 'track_not_found'],
    ['ALT_DIFFERENT_SCENES', 'unsupported_value'],
    ['ALT_TOO_FEW_UNITS', 'unsupported_value'],
  ])('altGroupFailure words %s as %s', (code, category) => {
    const words = 'Alternatives must all live in one scene';
    // The wording is the same in all three cases, so the category can come only from the code: a
    // missing track has its own, and the two rule breaches share one. The code is kept unchanged
    // as `error`.
    expect(altGroupFailure('track_alternatives', new AltGroupError(code, words))).toMatchObject({
      success: false,
      action: 'track_alternatives',
      message: words,
      error: code,
      remediation: { category, reason: words },
      suggestion: expect.any(String),
    });
  });

  // The core's refusal of an `altGroups` call, answered in the core's words with its code kept.
  it.each([
    [
      'no audio device running',
      { ok: false, errorCode: 'INTERNAL_ERROR', error: 'playback is not running' },
      'engine_refused',
      { category: 'engine_feature_unavailable', retryable: false },
    ],
    [
      'a group the core does not hold',
      { ok: false, errorCode: 'ALT_GROUP_NOT_FOUND', error: 'no alternatives group g in scene s' },
      'engine_refused',
      { category: 'validation_failed', retryable: false },
    ],
    [
      'a method the core refuses in a trial',
      { ok: false, errorCode: 'TRIAL_METHOD_REFUSED', error: 'not in this trial' },
      'engine_refused',
      { category: 'engine_feature_unavailable', retryable: false },
    ],
    [
      'a call that timed out',
      { ok: false, errorCode: 'RPC_TIMEOUT', error: 'altGroups.setPinned timed out' },
      'engine_error',
      { category: 'engine_unreachable', retryable: false },
    ],
    [
      'a call never sent',
      { ok: false, errorCode: 'NOT_CONNECTED', error: 'the core is not connected' },
      'engine_error',
      { category: 'engine_unreachable', retryable: true },
    ],
  ] as const)('answers a pin refused for %s', async (_label, reply, error, remediation) => {
    const [a, b] = [await newTrack(), await newTrack()];
    await registry.execute('track_alternatives', { action: 'group', members: [a, b] });
    const real = await getSharedTracktionEngine();
    // Only the pin call is refused. Reading the state still goes to the real engine, so the tool
    // can find the group and gets as far as setting the pin.
    const refusing = rotationRegistry({
      engine: async () => ({
        altGroupsGetState: (scene) => real.altGroupsGetState(scene),
        altGroupsSetPinned: async () => ({ ...reply }),
      }),
    });
    // Pin and unpin share the same call to the core, so each must pass on the refusal in the same
    // way.
    for (const action of ['pin', 'unpin']) {
      const answer = await refusing.execute('track_alternatives', { action, track: a });
      // The message is the core's own text, and its code is kept under `changes`. Only a call that
      // was never sent is marked retryable; one that timed out may have taken effect, so repeating
      // it is not advised.
      expect(answer).toMatchObject({
        success: false,
        action: 'track_alternatives',
        message: reply.error,
        error,
        changes: { coreErrorCode: reply.errorCode },
        remediation: { ...remediation, reason: expect.any(String) },
        suggestion: expect.any(String),
      });
    }
  });

  // A membership batch the core refuses is answered as every refused core write is.
  it.each([
    {
      action: 'group',
      failure: {
        errorCode: 'MODEL_LIMIT_EXCEEDED',
        error: 'a scene holds at most 32 alternatives groups',
        details: { kind: 'altGroups', limit: 32 },
        retryable: false,
      },
      error: 'alt_groups_per_scene_exceeded',
      category: 'unsupported_value',
    },
    {
      action: 'ungroup',
      failure: {
        errorCode: 'READ_ONLY',
        error: 'The project is read-only: writeFailed',
        details: { why: 'writeFailed' },
        retryable: false,
      },
      error: 'read_only_project',
      category: 'engine_feature_unavailable',
    },
    {
      action: 'ungroup',
      failure: { errorCode: 'RPC_TIMEOUT', error: 'intent.submit timed out', retryable: false },
      error: 'rpc_timeout',
      category: 'engine_unreachable',
      // A time-out is told as the caller's wait, never by the engine method that timed out.
      words:
        'The audio engine did not confirm the request in time; it may still have been applied.',
    },
  ] as {
    action: string;
    failure: Record<string, unknown> & { errorCode: string; error: string; retryable: boolean };
    error: string;
    category: string;
    /**
     * Given only where the caller is told something other than the core's text; otherwise the test
     * falls back to `failure.error`.
     */
    words?: string;
  }[])(
    'answers a $action batch refused $failure.errorCode',
    async ({ action, failure, error, category, words = failure.error }) => {
      // Four tracks serve both actions: a and b are grouped for the ungroup cases, while c and d
      // stay free for the group case.
      const [a, b, c, d] = [await newTrack(), await newTrack(), await newTrack(), await newTrack()];
      await registry.execute('track_alternatives', { action: 'group', members: [a, b] });
      // Replaced only after the first grouping, which needs the real submit. The spy sits on the
      // shared default object, so it works as long as the commit reads `submit` from that object
      // when it sends.
      const submit = vi
        .spyOn(defaultCoreAltCommitDeps, 'submit')
        .mockResolvedValue({ ok: false, ...failure });
      try {
        const params =
          action === 'group' ? { action, members: [c, d] } : { action, track: a, scope: 'unit' };
        expect(await registry.execute('track_alternatives', params)).toMatchObject({
          success: false,
          action: 'track_alternatives',
          message: `'track_alternatives' refused by the project: ${words}`,
          error,
          changes: { coreErrorCode: failure.errorCode },
          remediation: { category, reason: words },
        });
        // None of these refusals leads to a second send, unlike a plan that an outside edit has
        // made stale.
        expect(submit).toHaveBeenCalledTimes(1);
      } finally {
        submit.mockRestore();
      }
      // Checked after the real submit is back: a and b keep orders 0 and 1, and c and d are still
      // in no group.
      expect([a, b, c, d].map((id) => membership(id)?.order ?? null)).toEqual([0, 1, null, null]);
    },
  );

  it('answers an engine it cannot reach as engine_error, and lists groups without a rotation', async () => {
    const [a, b] = [await newTrack(), await newTrack()];
    await registry.execute('track_alternatives', { action: 'group', members: [a, b] });
    const groupId = membership(a)?.groupId;
    const unreachable = rotationRegistry(coreDown);
    expect(
      await unreachable.execute('track_alternatives', { action: 'pin', track: a }),
    ).toMatchObject({
      success: false,
      message: 'the engine could not be reached: the core is down',
      error: 'engine_error',
      changes: { coreErrorCode: 'ENGINE_ERROR' },
      remediation: { category: 'engine_unreachable' },
    });
    // The groups come from the document, so the status succeeds without the engine. What only the
    // rotation knows is left blank, and `rotationUnavailable` says why, so `pinned: false` here
    // does not mean that the core holds no pin.
    const status = await unreachable.execute('track_alternatives', {});
    expect(status).toMatchObject({ success: true });
    expect((status.changes as Record<string, unknown>).scenes).toMatchObject([
      {
        sceneId: sceneId(),
        groups: [{ groupId, pinned: false, activeDbId: null, activeOrder: null, units: [] }],
        rotationUnavailable: {
          error: 'the engine could not be reached: the core is down',
          coreErrorCode: 'ENGINE_ERROR',
        },
      },
    ]);
  });
});
