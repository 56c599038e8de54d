// The scene card's, freeze buttons' and anchor mix's requests and the load passes on an
// engine-core project, through the page's bridge, the write gate and the registration root,
// against the spawned stand-in.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setAnchorMixRunners } from '../src/main/ipc-handlers/project-binding-handlers.js';
import { activeCoreDocument } from '../src/main/services/document/core-document-runtime.js';
import { installCoreTrackFreeze } from '../src/main/services/track-freeze/core-track-freeze-wiring.js';
import { resetFreezeOperationsForTests } from '../src/main/services/track-freeze/freeze-operation-state.js';
import { coreAnchorMixIpc } from '../src/main/tools/core/core-anchor-mix-handler.js';
import { LOCAL_OWNER_ACTOR } from '../src/shared/actor.js';
import { trackRecord } from './support/document-records.js';
import { useInterfacePageRig } from './support/interface-page-rig.js';
import { until } from './support/write-lane-rig.js';

const rig = useInterfacePageRig();

// Vitest runs the function returned here after each test, which keeps a freeze left open by one
// test from refusing Play in the next.
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  installCoreTrackFreeze();
  return () => resetFreezeOperationsForTests();
});

/**
 * The application's own copy of the document, first deck only, and empty while no document is
 * active. It follows the engine with a delay, so tests wait on it with `until` after a change.
 */
const scenes = () => activeCoreDocument()?.doc.project.decks[0]?.scenes ?? [];
const eventsOf = (type: string) => rig.domainEvents.filter((event) => event.type === type);

/**
 * Asks the engine itself, across all decks, so a test can check that a change really landed there
 * and not just in the reply.
 */
async function engineScenes(): Promise<{ id: string; name: string }[]> {
  const snap = await rig.control.call<{
    project: { decks: { scenes: { id: string; name: string }[] }[] };
  }>('project.snapshot');
  return snap.project.decks.flatMap((deck) => deck.scenes);
}

/**
 * Commands from the engine's intent log in log order. Slicing from a length taken earlier leaves
 * just what one action added.
 */
async function commands(): Promise<string[]> {
  const page = await rig.control.call<{ entries: { command: string }[] }>('intent.log', {});
  return page.entries.map((entry) => entry.command);
}

/**
 * Adds tracks straight through the engine, bypassing the page's requests, and returns their ids in
 * the order of `names`. Tests destructure the result by position, so that order matters.
 */
async function insertTracks(names: string[], withNotes = false): Promise<string[]> {
  const sceneId = scenes()[0]?.id ?? '';
  const ids: string[] = [];
  for (const [index, name] of names.entries()) {
    const track = { ...trackRecord(), name };
    await rig.control.call('intent.submit', {
      actor: 'user',
      command: 'track.insert',
      params: { sceneId, index, track },
    });
    if (withNotes) {
      // Four notes starting at 0, 48,000, 96,000 and 144,000, each lasting half the gap to the
      // next. The first track plays pitch 40 and the second 52, so their content differs by an
      // octave.
      const add = [0, 1, 2, 3].map((beat) => ({
        start: beat * 48_000,
        dur: 24_000,
        pitch: 40 + 12 * index,
        vel: 110,
      }));
      await rig.control.call('intent.submit', {
        actor: 'user',
        command: 'clip.editNotes',
        params: { clipId: track.clipId, add },
      });
    }
    ids.push(track.id);
  }
  // Returns only once the application's document shows every new track, because the requests that
  // follow look tracks up there.
  await until(() => ids.every((id) => scenes().some((s) => s.tracks.some((t) => t.id === id))));
  return ids;
}

describe('the scene requests on an engine-core project', () => {
  it('creates "Scene N+1" for an empty name with one scene:created; a refused create emits none', async () => {
    // The expected name comes from the count before the request: with one scene present, the new
    // one is "Scene 2".
    const before = scenes().length;
    const made = (await rig.invoke('project-binding:create-scene', '', null)) as {
      success: boolean;
      id: string;
      name: string;
    };
    expect(made).toMatchObject({ success: true, name: `Scene ${before + 1}` });
    expect((await engineScenes()).find((s) => s.id === made.id)?.name).toBe(`Scene ${before + 1}`);
    await until(() => eventsOf('scene:created').length === 1);
    expect(eventsOf('scene:created')[0]).toMatchObject({
      payload: { sceneId: made.id, name: `Scene ${before + 1}` },
      provenance: 'user',
    });
    // `times: 1` limits the refusal to the next submit, so later calls in the test work again.
    await rig.control.call('control.fail', {
      method: 'intent.submit',
      code: -32000,
      message: 'refused for the test',
      times: 1,
    });
    const refused = (await rig.invoke('project-binding:create-scene', 'Verse', null)) as {
      success: boolean;
    };
    expect(refused.success).toBe(false);
    // An event that should not come can't be waited for. Another awaited request gives a stray one
    // the chance to arrive before the count is checked again.
    await rig.invoke('synth-track:invalidate-engine-map');
    expect(eventsOf('scene:created')).toHaveLength(1);
  });

  it('deletes a track through the track delete tool as one undo step', async () => {
    const [trackId] = await insertTracks(['Hats']);
    expect(await rig.invoke('project-binding:delete-track', trackId)).toMatchObject({
      success: true,
      changes: { trackId },
    });
    // The removal has to reach the document before the log is read, so that its last entry is the
    // delete.
    await until(() => !scenes().some((s) => s.tracks.some((t) => t.id === trackId)));
    const log = await rig.control.call<{ entries: { command: string; actor?: unknown }[] }>(
      'intent.log',
      {},
    );
    expect(log.entries.at(-1), JSON.stringify(log.entries.at(-1))).toMatchObject({
      command: 'track.remove',
      undo: true,
    });
  });

  it('refuses to delete the last plain scene', async () => {
    const only = scenes();
    // Guards the premise: with a second scene present, the refusal below would prove nothing.
    expect(only).toHaveLength(1);
    expect(await rig.invoke('project-binding:delete-scene', only[0]?.id)).toEqual({
      success: false,
      error: 'Failed to delete scene',
    });
    expect(eventsOf('scene:deleted')).toHaveLength(0);
  });

  it('saves a chord progression as one scene.setChords and tells the context change; the same again emits nothing', async () => {
    const scene = scenes()[0];
    const sceneId = scene?.id;
    // The scene's own key, so that the chords are the one change.
    const key = { tonic: scene?.key?.tonic, mode: scene?.key?.mode };
    // The same object is sent twice, so the second save differs in nothing from the first.
    const params = {
      sceneId,
      chordProgression: {
        key,
        chords: [{ root: 'C', quality: 'maj', position: 0 }],
      },
    };
    const before = (await commands()).length;
    const saved = (await rig.invoke('project-binding:save-scene-chord-progression', params)) as {
      success: boolean;
    };
    expect(saved, JSON.stringify(saved)).toMatchObject({ success: true, sceneId });
    expect((await commands()).slice(before)).toEqual(['scene.setChords']);
    await until(() => eventsOf('scene:musical-context-changed').length === 1);
    // The event carries flat text: the key as tonic and mode parted by a space, and root "C" with
    // quality "maj" as "C:maj".
    expect(eventsOf('scene:musical-context-changed')[0]?.payload).toEqual({
      sceneId,
      key: `${key.tonic} ${key.mode}`,
      chords: ['C:maj'],
    });
    // The repeat is held back until the document has the new chord. Sent sooner, it could be
    // compared with the state before the save.
    await until(() => scenes()[0]?.chords.segments.length === 1);
    expect(await rig.invoke('project-binding:save-scene-chord-progression', params)).toMatchObject({
      success: true,
      unchanged: true,
    });
    await rig.invoke('synth-track:invalidate-engine-map');
    expect(eventsOf('scene:musical-context-changed')).toHaveLength(1);
  });
});

describe('the earlier format writers and load passes on an engine-core project', () => {
  it("answers the gate's skipped reply for a track save and the core answer for every pass", async () => {
    // `vi.mocked` only changes the type, so `console.info` must already be a spy at this point or
    // `info.mock` would be undefined.
    const info = vi.mocked(console.info);
    // Two identical saves get the same full reply, yet the count below allows a single log line
    // for both.
    for (let i = 0; i < 2; i++) {
      expect(await rig.invoke('project-binding:save-track', { name: 'Bass' })).toEqual({
        success: true,
        skipped: true,
        coreProject: true,
        message:
          'project-binding:save-track is not used on projects made with the new engine; nothing was written',
      });
    }
    const lines = info.mock.calls.filter((c) =>
      String(c[0]).includes('project-binding:save-track'),
    );
    expect(lines).toHaveLength(1);
    for (let i = 0; i < 2; i++) {
      expect(await rig.invoke('synth-track:load-to-engine', scenes()[0]?.id, 'renderer')).toEqual({
        success: true,
        tracksLoaded: 0,
        totalTracks: 0,
        coreProject: true,
        message:
          "Not run on a new-engine project: the new engine loads the project's synth tracks itself",
      });
    }
    expect(await rig.invoke('project-binding:sync-project-state')).toEqual({
      success: true,
      changes: [],
      errors: [],
    });
    expect(await rig.invoke('project-binding:get-current-project')).toMatchObject({
      kind: 'core',
      scenes: [{ id: scenes()[0]?.id }],
    });
  });
});

describe('the freeze requests on an engine-core project', () => {
  // Play goes through the tool layer as the local user, the path on which a running freeze refuses
  // it.
  const play = () =>
    rig.tools.execute(
      'deck_play',
      { deckId: 'loop-a' },
      { provenance: 'user', actor: LOCAL_OWNER_ACTOR },
    );

  it('opens "Freeze all" with total 0 that refuses Play until its page closes', async () => {
    const begun = (await rig.invoke('freeze:operation-begin', {})) as { operationId: string };
    expect(begun).toEqual({ success: true, operationId: expect.stringMatching(/^freeze-op-/) });
    expect(await play()).toMatchObject({ success: false, error: 'FREEZE_IN_PROGRESS' });
    // Destroying the window stands for the page closing without ending its operation. The check
    // after it rules out just the freeze refusal, as Play may still fail for another reason.
    rig.window.destroy();
    expect((await play()).error).not.toBe('FREEZE_IN_PROGRESS');
  });

  it('freezes a two-track scene with one failed track: its words, and one track:frozen', async () => {
    const [first, second] = await insertTracks(['Keys', 'Pad']);
    // Only the first render is refused. "Keys" takes that failure and the batch carries on to
    // "Pad".
    await rig.control.call('control.fail', {
      method: 'scene.renderOnly',
      code: -32000,
      message: 'render refused for the test',
      times: 1,
    });
    const answer = (await rig.invoke('freeze:scene', { sceneId: scenes()[0]?.id })) as {
      success: boolean;
      done: string[];
      failed: string[];
      refusals: unknown[];
    };
    expect(answer.success).toBe(false);
    expect(answer.done).toEqual(['Pad']);
    expect(answer.failed).toHaveLength(1);
    expect(answer.failed[0]).toMatch(/^Keys: /);
    await until(() => eventsOf('track:frozen').length === 1);
    // Just the second track froze, so its id is the one in the event, while the refusal below
    // names the first.
    expect(eventsOf('track:frozen')[0]?.payload).toEqual({ trackId: second, rendered: true });
    expect(answer.refusals).toEqual([
      { label: 'Keys', code: expect.any(String), engineTrackId: first },
    ]);
    // Play is not held once the batch answered.
    expect((await play()).error).not.toBe('FREEZE_IN_PROGRESS');
  });
});

describe('the anchor mix on an engine-core project', () => {
  it("applies as the user: its volume events carry the user's provenance", async () => {
    // The runners are set for the whole module, so the `finally` clears them even when an
    // expectation throws.
    setAnchorMixRunners({ core: coreAnchorMixIpc });
    try {
      // Both tracks get notes, so the mix has material to work on. Only the first id is kept, as
      // the anchor.
      const [bass] = await insertTracks(['Bass', 'Lead'], true);
      const plan = (await rig.invoke('anchorMix:plan', {
        targetPeakDb: -8,
        anchorTrackId: bass,
      })) as {
        success: boolean;
      };
      expect(plan).toMatchObject({ success: true, plan: { anchor: { name: 'Bass' } } });
      const applied = (await rig.invoke('anchorMix:apply', {
        targetPeakDb: -8,
        anchorTrackId: bass,
      })) as { success: boolean; moved: string[] };
      expect(applied, JSON.stringify(applied)).toMatchObject({ success: true, failed: [] });
      expect(applied.moved).toContain('Bass');
      // Waiting for at least one event keeps the loop below from passing over an empty list.
      await until(() => eventsOf('track:volume-changed').length > 0);
      for (const event of eventsOf('track:volume-changed')) {
        expect(event).toMatchObject({ provenance: 'user', actor: { kind: 'human' } });
      }
    } finally {
      setAnchorMixRunners(null);
    }
  });
});
