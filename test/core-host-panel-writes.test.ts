// Panel writes beyond the mix controls on a core project end to end: a track write and panel
// data in one agent command as one undo step that survives a save and reopen, track imports, freezes and lyric
// writes, each through the page's `pluginHost:invoke` and the spawned stand-in core.
import { afterEach, describe, expect, it } from 'vitest';
import {
  createCoreArrangement,
  readCoreSongLyrics,
} from '../src/main/services/arranger/core-arrangement-doc.js';
import { setCoreTrackFreezer } from '../src/main/services/core-host/core-host-freeze.js';
import { installCorePanelDataPort } from '../src/main/services/core-host/core-panel-data-storage.js';
import { findCoreTrack } from '../src/main/services/document/core-document.js';
import { activeCoreDocument } from '../src/main/services/document/core-document-runtime.js';
import { getCurrentCoreProject } from '../src/main/services/document/core-project-state.js';
import { submitCoreIntents } from '../src/main/services/document/core-writes.js';
import { currentSongLyricsPluginWriter } from '../src/main/services/plugin-host/song-lyrics-writer.js';
import {
  closeCoreProject,
  openCoreProject,
  saveCoreProject,
} from '../src/main/services/project/core-project-session.js';
import type { Actor } from '../src/shared/actor.js';
import { getDomainEventBus } from '../src/shared/domain-event-bus.js';
import { runInExecuteContext } from '../src/shared/execute-context.js';
import { DEMO_PANEL, pageRefusal, usePanelPageRig } from './support/panel-page-rig.js';

// Panel data keys are "<pluginId>/<key>" in the core, so this panel's id has no slash.
const MIXER = 'mixnote-panel';
const rig = usePanelPageRig([{ id: MIXER }]);

// Both the freezer and the port are set for the whole module. Clearing the freezer keeps a fake
// from one test out of the test that expects no freeze service.
afterEach(() => {
  setCoreTrackFreezer(null);
  installCorePanelDataPort();
});

const doc = () => {
  const held = activeCoreDocument();
  if (!held) throw new Error('no document held');
  return held.doc;
};
/**
 * Looks the track up again on each call, so assertions follow undo, redo and reopen instead of
 * holding an old object.
 */
const track = (id: string) => findCoreTrack(doc().project, id)?.track;
async function newTrack(pluginId: string): Promise<string> {
  const made = (await rig.invoke(pluginId, 'createTrack', [{}])) as { id?: string };
  if (typeof made?.id !== 'string') throw new Error(`no track: ${JSON.stringify(made)}`);
  return made.id;
}
const undoDepth = async () =>
  (await rig.control.call<{ undoDepth: number }>('intent.history', {})).undoDepth;
/**
 * Asks the core directly, bypassing the panel's own read path, so the key has to carry the panel
 * id in front, as in `mixnote-panel/why`. A value that was undone reads as null.
 */
async function sceneValue(key: string): Promise<unknown> {
  const read = await rig.control.call<{ values: Record<string, unknown> }>('entity.getData', {
    target: { kind: 'scene', id: rig.sceneId() },
    keys: [key],
  });
  return read.values[key];
}

describe("a host call's track write and panel data", () => {
  it("are one undo step of an agent's command, and the value survives a save and reopen", async () => {
    installCorePanelDataPort();
    const id = await newTrack(MIXER);
    // Taken after the track is made, so creating it is not part of the difference.
    const before = await undoDepth();
    const agent: Actor = {
      participantId: 'agent:helper',
      kind: 'agent',
      surface: 'mcp',
      verified: true,
    };
    // What an agent's command is while it runs: its intent and actor, not yet a write context.
    const command = { intentId: 'int_command_1', actor: agent, provenance: 'agent' as const };
    // Both calls are awaited inside this one context, which is what ties a track write and a data
    // write to the same command. Run outside it, they would have no shared intent id to be grouped
    // by.
    await runInExecuteContext(command, async () => {
      await rig.door.invokePluginHostMethod(MIXER, 'setTrackMute', [id, true], rig.sceneId());
      await rig.door.invokePluginHostMethod(MIXER, 'setSceneData', [
        rig.sceneId(),
        'why',
        'too loud',
      ]);
    });
    // Two writes of different kinds add one step, so a single undo has to take back both.
    expect(await undoDepth()).toBe(before + 1);
    const { entries } = await rig.control.call<{ entries: Array<{ actor: string }> }>(
      'intent.log',
      {},
    );
    // The core records an agent at the MCP door by its surface.
    expect(entries.at(-1)?.actor).toBe('mcp');
    expect(track(id)?.muted).toBe(true);
    expect(await sceneValue(`${MIXER}/why`)).toBe('too loud');
    await rig.control.call('intent.undo', { actor: 'user' });
    // The undo is sent to the core and the held document follows on its own time, so the mute is
    // polled. The scene value is read from the core itself and needs no wait.
    await expect.poll(() => track(id)?.muted).toBe(false);
    expect(await sceneValue(`${MIXER}/why`)).toBeNull();
    // Puts both writes back before the save, so the reopened project should hold the value again.
    await rig.control.call('intent.redo', { actor: 'user' });
    expect((await saveCoreProject()).success).toBe(true);
    const where = getCurrentCoreProject()?.path ?? '';
    await closeCoreProject();
    expect((await openCoreProject({ kind: 'core', path: where })).success).toBe(true);
    expect(await sceneValue(`${MIXER}/why`)).toBe('too loud');
    // The panel reads with its short key, and the host adds the panel id. Checking both ways shows
    // that the value came back under the right key.
    expect(await rig.invoke(MIXER, 'getSceneData', [rig.sceneId(), 'why'])).toBe('too loud');
  });
});

describe("a panel's track import", () => {
  it('needs an active scene and both source ids before the tool runs', async () => {
    // One case has an options object with an empty track id, the other an argument that is no
    // object. Both must end in the same refusal, without an exception from reading a field.
    const cases: Array<[unknown[], string, string]> = [
      [[{ sourceSceneId: 's', sourceTrackId: '' }], 'VALIDATION_ERROR', 'MISSING_SOURCE'],
      [['not options'], 'VALIDATION_ERROR', 'MISSING_SOURCE'],
    ];
    for (const [args, code, reason] of cases) {
      expect(pageRefusal(await rig.invoke(DEMO_PANEL, 'importTrack', args))).toMatchObject({
        code,
        details: { reason },
      });
    }
  });

  it("answers the import tool's refusal in the panel's codes", async () => {
    const id = await newTrack(DEMO_PANEL);
    // The source scene is the active scene itself, which the import tool refuses. Only the tool's
    // name in the details is checked, so the test doesn't depend on which code the refusal is
    // mapped to.
    const answer = await rig.invoke(DEMO_PANEL, 'importTrack', [
      { sourceSceneId: rig.sceneId(), sourceTrackId: id },
    ]);
    expect(pageRefusal(answer)).toMatchObject({
      details: { tool: 'import_track_from_scene' },
    });
  });
});

describe("a panel's freeze", () => {
  it('is refused while no freeze service is installed', async () => {
    const id = await newTrack(DEMO_PANEL);
    expect(pageRefusal(await rig.invoke(DEMO_PANEL, 'freezeTrack', [id]))).toMatchObject({
      code: 'NOT_IMPLEMENTED',
      message: 'freezeTrack: track freezing is not available yet',
    });
  });

  it('is one undo step by the panel, announced, and forced only by a true force', async () => {
    const id = await newTrack(DEMO_PANEL);
    // Collects the `force` value the service receives, after the host has interpreted the panel's
    // option.
    const forced: boolean[] = [];
    setCoreTrackFreezer({
      // The service's own write: its intents join the call's write context.
      freezeTrackByEngineId: async (trackId, force) => {
        forced.push(force);
        // A mute takes the place of real freezing work, because it leaves an entry and an undo
        // step in the core that can be checked. No actor is passed, so the one in the log comes
        // from the surrounding call.
        const muted = await submitCoreIntents([
          { command: 'mix.setMute', params: { strip: trackId, muted: true } },
        ]);
        if (!muted.ok) throw new Error(muted.error);
        return { frozen: true, rendered: true };
      },
      unfreezeTrackByEngineId: async () => ({ frozen: false }),
    });
    const told: unknown[] = [];
    const off = getDomainEventBus().subscribe('track:frozen', (event) => told.push(event.payload));
    const before = await undoDepth();
    try {
      // 'yes' is truthy but not `true`, so the service must get false. A loose check in the host
      // would turn it into a forced freeze.
      expect(await rig.invoke(DEMO_PANEL, 'freezeTrack', [id, { force: 'yes' }])).toEqual({
        frozen: true,
        rendered: true,
      });
      expect(await rig.invoke(DEMO_PANEL, 'freezeTrack', [id, { force: true }])).toMatchObject({
        frozen: true,
      });
    } finally {
      // The event bus is shared, so the listener is removed even when an expectation above fails.
      off();
    }
    expect(forced).toEqual([false, true]);
    // Two freezes leave one step, as the second one sets a mute that already holds.
    expect(await undoDepth()).toBe(before + 1);
    const { entries } = await rig.control.call<{ entries: Array<{ actor: string }> }>(
      'intent.log',
      {},
    );
    expect(entries.at(-1)?.actor).toBe(`plugin:${DEMO_PANEL}`);
    // Each successful freeze is announced, including the second, which changed nothing in the
    // project.
    expect(told).toEqual([
      { trackId: id, rendered: true },
      { trackId: id, rendered: true },
    ]);
    expect(await rig.invoke(DEMO_PANEL, 'unfreezeTrack', [id])).toEqual({ frozen: false });
  });
});

describe("a panel's lyric writes", () => {
  it("land in the song lyrics once the project has its arrangement, refused in the panel's code before", async () => {
    // Run before the arrangement exists, so the refusal has to come from the missing arrangement
    // and not from the section id.
    const before = pageRefusal(
      await rig.invoke(DEMO_PANEL, 'setSectionLyrics', ['section-1', { lines: ['la'] }]),
    );
    expect(before).toMatchObject({
      code: 'VALIDATION_ERROR',
      details: { reason: 'no-arrangement' },
    });
    // The fixed id makes the rest predictable: the song is read back as 'song' and its first
    // section is addressed as 'song:i1'.
    const made = await createCoreArrangement({ newId: () => 'song' });
    if (!made.ok) throw new Error(made.error);
    expect(
      await rig.invoke(DEMO_PANEL, 'setSectionLyrics', ['song:i1', { lines: ['la', 'la'] }]),
    ).toBeUndefined();
    expect(await rig.invoke(DEMO_PANEL, 'setSongDescription', ['a song'])).toBeUndefined();
    const stored = await readCoreSongLyrics('song');
    expect(stored).toMatchObject({
      ok: true,
      doc: { description: 'a song', sections: { 'song:i1': { lines: ['la', 'la'] } } },
    });
  });

  it('run as the plugin, and answer no change quietly and a failure in its own code', async () => {
    const writers: unknown[] = [];
    // Used up one per tool call, in this order: the description call takes 'no_change' and the
    // three section calls take the others. Adding or moving a call shifts every reply after it.
    const replies = ['no_change', 'not-owned', 'too-long', 'something_else'];
    rig.hosting = {
      ...rig.hosting,
      executeTool: async (name) => {
        // Read while the tool runs, since the plugin identity is set around the call and not
        // passed as an argument.
        writers.push(currentSongLyricsPluginWriter());
        const error = replies.shift() ?? 'no_change';
        // Every reply is a failure, so the quiet answer to 'no_change' below comes from the host's
        // mapping of the error and not from a success.
        return { success: false, action: name, message: `said ${error}`, error };
      },
    };
    expect(await rig.invoke(DEMO_PANEL, 'setSongDescription', ['a song'])).toBeUndefined();
    const asked = () => rig.invoke(DEMO_PANEL, 'setSectionLyrics', ['section-1', {}]);
    expect(pageRefusal(await asked())).toMatchObject({
      code: 'NOT_OWNED',
      message: 'said not-owned',
      details: { reason: 'not-owned' },
    });
    expect(pageRefusal(await asked())).toMatchObject({
      code: 'VALIDATION_ERROR',
      details: { reason: 'too-long' },
    });
    // An error the mapping doesn't know becomes ENGINE_ERROR, with the original error and the
    // tool's name kept in the details.
    expect(pageRefusal(await asked())).toMatchObject({
      code: 'ENGINE_ERROR',
      details: { reason: 'something_else', tool: 'lyrics_set_section' },
    });
    const projectId = getCurrentCoreProject()?.id;
    // One entry for each of the four calls, all with the same panel and project, so the identity
    // is set for both lyric methods.
    expect(writers).toEqual(Array(4).fill({ pluginId: DEMO_PANEL, projectId }));
  });
});
