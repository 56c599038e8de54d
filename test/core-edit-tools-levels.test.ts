// Scene levels, the arrangement seams, the alternatives answers and the core-only definitions
// end to end: a project opened through the project session on the spawned stand-in core, every
// call through the registry's execute as an agent.
import { readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { activeCoreDocument } from '../src/main/services/document/core-document-runtime.js';
import {
  newCoreProject,
  saveCoreProject,
} from '../src/main/services/project/core-project-session.js';
import { resetPluginScanCacheForTests } from '../src/main/services/sounds/plugin-scan-cache.js';
import { ownHandlerOf } from '../src/main/services/tool-pipeline/no-project.js';
import {
  createToolRegistry,
  defaultToolRegistryDeps,
} from '../src/main/services/tool-pipeline/tool-registry.js';
import { coreSampleTools } from '../src/main/tools/core-sample-tools.js';
import { coreUiParityTools } from '../src/main/tools/core-ui-parity-tools.js';
import {
  registerToolFamilies,
  runCoreToolHandler,
  TOOL_FAMILIES,
} from '../src/main/tools/register-all-tools.js';
import type { Actor } from '../src/shared/actor.js';
import { trackRecord } from './support/document-records.js';
import { useSessionRig } from './support/session-rig.js';
import { until } from './support/write-lane-rig.js';

/**
 * The actor that rig() sends with each tool call, so every answer below is the one an agent gets.
 */
const AGENT: Actor = { participantId: 'claude', kind: 'agent', surface: 'mcp', verified: true };
/**
 * The order matters: a test below compares this list with the names in coreSampleTools followed by
 * coreUiParityTools, using toEqual, which checks positions as well as members.
 */
const CORE_ONLY = [
  'track_place_audio_clip',
  'remove_project_sample',
  'scene_generate_contract',
  'panel_create_track',
];
const session = useSessionRig();

/**
 * Fetches the held document anew on each call, so a condition polled through until sees edits that
 * arrive later. A result kept in a variable may be out of date after the next edit.
 */
const doc = () => {
  const held = activeCoreDocument();
  if (!held) throw new Error('no document held');
  return held.doc;
};

/**
 * Builds a registry with every tool family in it. The registry has to exist before
 * registerToolFamilies can fill it, yet it needs the loader which that call returns, so the two
 * are tied together through a closure.
 */
function registry() {
  const made = createToolRegistry({
    ...defaultToolRegistryDeps(),
    // Approval is granted at once; a tool that asks for it would otherwise wait for an answer
    // nobody gives here.
    requireApproval: async () => ({ approved: true }),
    // The arrow reads load only when the registry calls it. Passing load itself would throw,
    // because the const below is not yet initialised when this object is built.
    loadCoreHandlers: () => load(),
    warn: () => {},
    error: () => {},
  });
  const load = registerToolFamilies(made, TOOL_FAMILIES);
  return made;
}

/**
 * Launches a core, opens a second connection to it and makes the project, in that order. Tests use
 * control to edit as somebody other than the agent, or to hold back the core's answers, and use
 * call for the tools under test.
 */
async function rig() {
  const core = await session.launch({ args: ['--use-dummy-device'] });
  const control = await core.connect();
  const made = await newCoreProject({ name: 'Song' });
  // A failed creation stops the test here with the session's own error; the check also narrows the
  // type so that projectPath can be read below.
  if (!made.success) throw new Error(made.error);
  const tools = registry();
  return {
    control,
    tools,
    path: made.projectPath,
    // Goes through the registry's execute and not straight to a handler, so argument conversion
    // and checks apply. A refusal comes back as a result with success false, which is what the
    // tests match on.
    call: (name: string, params: Record<string, unknown> = {}) =>
      tools.execute(name, params, { actor: AGENT, provenance: 'agent' }),
  };
}

/**
 * Looks the scene up again on each call. Tests that keep the returned object use its id and name,
 * which stay the same while its level changes.
 */
const firstScene = () => {
  const scene = doc().project.decks[0]?.scenes[0];
  if (!scene) throw new Error('no scene');
  return scene;
};

/**
 * Saves first and then reads project.json, so the value returned is what reached the disk and not
 * what the document holds in memory.
 */
async function savedLevel(path: string, sceneId: string): Promise<unknown> {
  expect(await saveCoreProject()).toMatchObject({ success: true });
  const saved = JSON.parse(await readFile(join(path, 'project.json'), 'utf8'));
  // The fallbacks to an empty list let a deck or project without the key be skipped instead of
  // throwing.
  for (const deck of saved.decks ?? []) {
    for (const scene of deck.scenes ?? []) if (scene.id === sceneId) return scene.levelDb;
  }
  // Reached when no deck holds the id. A caller expecting a number then fails on undefined, which
  // cannot be mistaken for a level of 0.
  return undefined;
}

describe('scene levels', () => {
  it('scene_set_level rounds, takes numeric text, refuses a bad level first', async () => {
    const r = await rig();
    const scene = firstScene();
    // -2.004 is stored as -2: the answer, the event and the saved file all carry the rounded
    // number, not the one sent.
    const set = await r.call('scene_set_level', { scene: scene.name, levelDb: -2.004 });
    expect(set).toMatchObject({
      success: true,
      changes: { sceneId: scene.id, levelDb: -2, previousDb: 0, engine: 'applied' },
      events: [{ type: 'scene:level-changed', payload: { sceneId: scene.id, levelDb: -2 } }],
    });
    // This tool writes a typographic minus, U+2212, and one decimal. arrangement_set_scene_gain
    // below uses a plain hyphen, so the two messages cannot share one expected text.
    expect(set.message).toBe(`'${scene.name}' set to \u22122.0 dB`);
    expect(await savedLevel(r.path, scene.id)).toBe(-2);
    // The text '-3' becomes the number -3. previousDb is -2, which shows that the rounded level
    // was kept from the first call.
    expect(await r.call('scene_set_level', { scene: scene.name, levelDb: '-3' })).toMatchObject({
      success: true,
      changes: { levelDb: -3, previousDb: -2 },
    });
    // Zero is worded without sign or decimal: "0 dB", not "0.0 dB".
    expect((await r.call('scene_set_level', { scene: scene.name, levelDb: 0 })).message).toMatch(
      / set to 0 dB$/,
    );
    // The scene name does not exist, yet the error is about the level, so the level is checked
    // before the scene is looked up. The values cover a missing number, empty text that must not
    // count as 0, 7 just over the +6 bound, and a word.
    for (const bad of [null, '', 7, 'loud']) {
      expect(await r.call('scene_set_level', { scene: 'Nowhere', levelDb: bad })).toMatchObject({
        success: false,
        error: 'validation_failed',
        message: `levelDb must be a number from -60 to +6 — got ${JSON.stringify(bad)}.`,
        remediation: {
          category: 'validation_failed',
          fix: 'Pass levelDb=-3 (for example), or levelDb=0 for unity.',
        },
      });
    }
  });

  it('arrangement_set_scene_gain resets with null, refuses text and lets the scene refusal win', async () => {
    const r = await rig();
    const scene = firstScene();
    // Double quotes here, where scene_set_level puts the name in single quotes.
    const quoted = `"${scene.name}"`;
    // The scene is addressed by id, but changes.scene answers with its name and scene_id with the
    // id.
    expect(
      await r.call('arrangement_set_scene_gain', { scene: scene.id, gainDb: -1.5 }),
    ).toMatchObject({
      success: true,
      message: `${quoted} set to -1.5 dB`,
      changes: { scene: scene.name, scene_id: scene.id, gain_db: -1.5 },
    });
    expect(await savedLevel(r.path, scene.id)).toBe(-1.5);
    // null means reset: gain_db stays null in the answer, while the event and the saved file carry
    // the real level, 0.
    expect(
      await r.call('arrangement_set_scene_gain', { scene: scene.id, gainDb: null }),
    ).toMatchObject({
      success: true,
      message: `Reset ${quoted}'s level to 0 dB`,
      changes: { gain_db: null },
      events: [{ type: 'scene:level-changed', payload: { levelDb: 0 } }],
    });
    expect(await savedLevel(r.path, scene.id)).toBe(0);
    expect(
      await r.call('arrangement_set_scene_gain', { scene: scene.id, gainDb: '-3' }),
    ).toMatchObject({ success: true, changes: { gain_db: -3 } });
    // The registry reads command-line text as a number; the handler itself takes none.
    expect(
      await runCoreToolHandler('arrangement_set_scene_gain', { scene: scene.id, gainDb: '-3' }),
    ).toMatchObject({
      success: false,
      error: 'validation_failed',
      message: 'gainDb must be a number between -60 and +6, or null.',
    });
    // Both arguments are bad, since 7 is over the limit, and the scene error is the one returned.
    // This is the opposite order to scene_set_level, where the level is judged first.
    expect(
      await r.call('arrangement_set_scene_gain', { scene: 'Nowhere', gainDb: 7 }),
    ).toMatchObject({
      success: false,
      error: 'scene_not_found',
    });
    // A gain above zero gets an explicit plus sign and one decimal, so 2 reads "+2.0 dB".
    expect(
      await r.call('arrangement_set_scene_gain', { scene: scene.id, gainDb: 2 }),
    ).toMatchObject({
      message: `${quoted} set to +2.0 dB`,
    });
  });

  it('arrangement_start makes the song once (no undo step); the shared route reads it back', async () => {
    const r = await rig();
    const started = await r.call('arrangement_start');
    expect(started).toMatchObject({ success: true, action: 'arrangement_start' });
    expect(started.events?.map((event) => event.type)).toContain('arrangement:edited');
    // The held document follows the core with a delay, so the test waits for the arrangement to
    // show up before reading it.
    await until(() => doc().arrangements?.length === 1);
    // Kept to compare with the list after the second start.
    const [entry] = doc().arrangements ?? [];
    // A second start finds it: nothing more is made.
    const again = await r.call('arrangement_start');
    // The fallback covers an answer that carries no events at all, which is just as good a sign
    // that nothing was edited.
    expect(again.events?.map((event) => event.type) ?? []).not.toContain('arrangement:edited');
    // Compares content as well as count: the second start may neither add an arrangement nor alter
    // the first one.
    expect(doc().arrangements).toEqual([entry]);
    // Both directions answer no_change, which shows that making the song left nothing for the
    // arrangement's undo or redo to step through.
    for (const name of ['arrangement_undo', 'arrangement_redo']) {
      expect(await r.call(name)).toMatchObject({ success: false, error: 'no_change' });
    }
    // The core route runs the family's own handler, loaded on the first shared call.
    expect(await runCoreToolHandler('arrangement_get', {})).toMatchObject({
      success: true,
      message: '1 sections, 4 bars.',
    });
  });
});

describe('the core-only tools', () => {
  it('are hidden and refused without a core project, listed as deferred with one', async () => {
    // Built and queried before rig() opens a project further down; the order of the two halves is
    // what separates the closed case from the open one.
    const closed = registry();
    // Asking with true includes the deferred tools, so a name missing from that list is hidden
    // entirely and not merely deferred.
    const listed = (deferred: boolean) =>
      closed.listTools({ includeDeferred: deferred }).map((tool) => tool.name);
    for (const name of CORE_ONLY) {
      expect(listed(true)).not.toContain(name);
      // One set of arguments is used for all four tools. The answer has to be a refusal, but not
      // the one about core projects, since no project is open.
      const answer = await closed.execute(name, { trackId: 'x', filePath: '/x.wav' });
      expect(answer.success).toBe(false);
      expect(answer.error).not.toBe('unsupported_in_core_project');
    }
    const r = await rig();
    const open = (deferred: boolean) =>
      r.tools.listTools({ includeDeferred: deferred }).map((tool) => tool.name);
    // Deferred means absent from the plain list and present once deferred tools are asked for;
    // both halves are needed to tell it from hidden or fully listed.
    for (const name of CORE_ONLY) {
      expect(open(false)).not.toContain(name);
      expect(open(true)).toContain(name);
    }
  });

  it("their own handlers answer the refusal with each tool's why", async () => {
    // The reason is looked up by tool name when the message is built. Three tools share one
    // sentence and remove_project_sample has its own.
    const why = new Map([
      ['track_place_audio_clip', 'it runs on projects made with the new engine only'],
      ['remove_project_sample', 'project samples exist on projects made with the new engine only'],
      ['scene_generate_contract', 'it runs on projects made with the new engine only'],
      ['panel_create_track', 'it runs on projects made with the new engine only'],
    ]);
    const tools = [...coreSampleTools, ...coreUiParityTools];
    // Fixes the members and their order. A tool added to either family fails here until CORE_ONLY
    // and the map of reasons are extended too.
    expect(tools.map((tool) => tool.name)).toEqual(CORE_ONLY);
    for (const tool of tools) {
      // Takes the handler out of the tool and calls it without a registry or a project. The
      // meaningless argument shows that the refusal does not depend on what was passed.
      expect(await ownHandlerOf(tool)({ anything: 1 })).toMatchObject({
        success: false,
        error: 'unsupported_in_core_project',
        message: `'${tool.name}' is not available on core projects: ${why.get(tool.name)}`,
        remediation: { retryable: false },
      });
    }
  });
});

describe('track alternatives and the collapse no-op', () => {
  it('answer the status, the nothing-to-do ungroup and the pin refusal', async () => {
    const r = await rig();
    const scene = firstScene();
    // A panel's track: only those can be grouped.
    const record = trackRecord();
    // Spreads the record's own meta before adding the owner, so its other keys survive.
    const track = {
      ...record,
      name: 'Lead',
      meta: { ...record.meta, 'app.owner': '@quillmoor/synths' },
    };
    await r.control.call('intent.submit', {
      actor: 'user',
      command: 'track.insert',
      params: { sceneId: scene.id, index: 0, track },
    });
    // The insert was sent over the other connection. Without this wait, the calls below could look
    // for 'Lead' before the session's document has it.
    await until(() => firstScene().tracks.some((t) => t.id === track.id));
    // Leaving the action out gives the same answer as 'list'.
    for (const action of [undefined, 'list']) {
      expect(await r.call('track_alternatives', action ? { action } : {})).toMatchObject({
        success: true,
        action: 'track_alternatives',
        message: 'No alternatives groups in this project',
        changes: { scenes: [] },
      });
    }
    // Ungrouping a track that is in no group succeeds with nothing to do, whereas pinning the same
    // track below is refused, because a pin needs a group to act on.
    expect(await r.call('track_alternatives', { action: 'ungroup', track: 'Lead' })).toMatchObject({
      success: true,
      message: "'Lead' was not grouped — nothing to do",
      changes: { trackName: 'Lead' },
    });
    expect(await r.call('track_alternatives', { action: 'pin', track: 'Lead' })).toMatchObject({
      success: false,
      message: "'Lead' is not in an alternatives group",
    });
    // unpin without a track is refused for the missing argument.
    expect(await r.call('track_alternatives', { action: 'unpin' })).toMatchObject({
      success: false,
      message: 'Provide the member track for unpin',
    });
    // The members are given by name but the message carries the track's id, so names are resolved
    // before duplicates are looked for. Two different spellings of one track would have to meet at
    // that id.
    expect(
      await r.call('track_alternatives', { action: 'group', members: ['Lead', 'Lead'] }),
    ).toMatchObject({
      success: false,
      error: 'ALT_TRACK_TWICE',
      message: `Track "${track.id}" is named twice — each track belongs to one unit`,
      remediation: { category: 'unsupported_value' },
    });
    // The wording depends on the value, with 5 reading as open and 2 below as closed, and the
    // number sent is echoed unchanged in changes.
    expect(await r.call('scene_set_collapsed', { collapsed: 5 })).toMatchObject({
      success: true,
      message: 'Scene collapse state set to open (no-op for Tracktion)',
      changes: { collapsed: 5 },
    });
    expect(await r.call('scene_set_collapsed', { collapsed: 2 })).toMatchObject({
      message: 'Scene collapse state set to closed (no-op for Tracktion)',
    });
  });
});

describe('project dependencies', () => {
  it('answer every plugin unknown with the retry sentence, also through a linked manifest', async () => {
    const r = await rig();
    // The plugin scan does not answer within the report's bound.
    await r.control.call('control.hang', { method: 'plugin.scan' });
    // Runs whether the test passes or fails. The hang is lifted and the scan cache emptied, so an
    // unanswered scan does not carry over into later tests; the catch keeps a connection that is
    // already gone from failing the cleanup.
    onTestFinished(async () => {
      await r.control.call('control.clear', {}).catch(() => {});
      resetPluginScanCacheForTests();
    });
    const scene = firstScene();
    // A track whose chain holds a single external plugin, known only by its identifier and format,
    // which gives the report exactly one instrument to list.
    const track = {
      ...trackRecord(),
      name: 'Pad',
      chain: [
        {
          type: 'external',
          id: 'synth',
          enabled: true,
          identifier: 'VST3-PAD-CLASS',
          format: 'vst3',
          stateRef: null,
        },
      ],
    };
    await r.control.call('intent.submit', {
      actor: 'user',
      command: 'track.insert',
      params: { sceneId: scene.id, index: 0, track },
    });
    await until(() => firstScene().tracks.some((t) => t.id === track.id));
    // Puts the inserted track on disk before the report is asked for and before the manifest is
    // moved below.
    expect(await saveCoreProject()).toMatchObject({ success: true });
    const first = await r.call('project_dependencies');
    // With no scan to consult, the plugin is reported as unknown and installed is false. That
    // false must be read together with availability: it does not mean the plugin was looked for
    // and not found.
    expect(first).toMatchObject({ success: true, changes: { scanAvailable: false } });
    // A bare class id names no plugin, so the identifier stands for its name.
    expect(first.changes).toMatchObject({
      thirdPartyInstruments: [
        {
          name: 'VST3-PAD-CLASS',
          identifier: 'VST3-PAD-CLASS',
          format: 'VST3',
          availability: 'unknown',
          installed: false,
        },
      ],
      thirdPartyEffects: [],
    });
    expect(first.message).toMatch(/^Dependencies: /);
    expect(first.message).toContain(' · ');
    // Unknown must not be worded as missing; the message has to suggest a retry instead, as the
    // next check shows.
    expect(first.message).not.toContain('NOT available');
    expect(first.message).toMatch(/retry once the scan finishes\.$/);
    expect(first.message).toContain('(availability "unknown")');
    const manifest = join(r.path, 'manifest.json');
    // One level above the project folder, so the link made below leads out of the project.
    const elsewhere = join(r.path, '..', 'manifest-copy.json');
    await writeFile(elsewhere, await readFile(manifest));
    // The original has to go before the link is made, because symlink fails when its path already
    // exists.
    await rm(manifest);
    await symlink(elsewhere, manifest);
    const linked = await r.call('project_dependencies');
    // The report still succeeds through the link, but the count of external audio is null, which
    // says it is not known; 0 would claim that there is none.
    expect(linked).toMatchObject({ success: true, changes: { audio: { externalCount: null } } });
    expect(linked.message).toMatch(/^Dependencies: .* · /);
  });
});
