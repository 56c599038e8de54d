// The panel-button and MIDI transform tools through the plugin host door to a panel loaded from
// its package, on a project of the spawned stand-in core: the tool reaches the owning panel's
// host method, which the core host dispatch serves on the document.
import { afterEach, describe, expect, it } from 'vitest';
import {
  installCorePanelDataPort,
  registerCorePanelDataPort,
} from '../src/main/services/core-host/core-panel-data-storage.js';
import { findCoreTrack } from '../src/main/services/document/core-document.js';
import { runCoreRouted } from '../src/main/services/document/core-write-context.js';
import { coreApplyRatchet } from '../src/main/tools/core/core-midi-transform.js';
import { FIXTURE_PANEL, useFixturePanelRig } from './support/fixture-panel-rig.js';
import { until } from './support/write-lane-rig.js';

// The first test registers a data port for the whole module, so it is cleared before the next test
// runs.
afterEach(() => {
  registerCorePanelDataPort(null);
});

const PANEL = FIXTURE_PANEL;
const panelRig = useFixturePanelRig('qmr-parity-panel-');
const { rig, doc, call } = panelRig;
const sceneOfDoc = () => panelRig.sceneId();

describe('the panel-button tools through the panel', () => {
  it('makes a track with the panel, then stutters it with the history kept by the panel', async () => {
    // The panels' data store, as the start-up installs it.
    registerCorePanelDataPort(installCorePanelDataPort());
    const made = await call('panel_create_track', { panel: PANEL, name: 'Arp' });
    expect(made).toMatchObject({ success: true, changes: { name: 'Arp', pluginId: PANEL } });
    const trackId = (made.changes as { trackId: string }).trackId;
    // The tool's answer is checked against the document: the track must exist there, carry the
    // panel as its owner and sit in the rig's scene.
    const place = findCoreTrack(doc().project, trackId);
    expect(place?.track.meta['app.owner']).toBe(PANEL);
    expect(place?.scene.id).toBe(sceneOfDoc());

    const clipId = place?.track.clipId ?? '';
    // Two half-beat notes, at ticks 0 and 72,000 (beat 1.5).
    const add = [0, 1.5].map((beat) => ({
      start: beat * 48_000,
      dur: 24_000,
      pitch: 60,
      vel: 100,
    }));
    // Read before the edit so that the wait below can tell when the notes have reached the
    // document. The stutter then works on both of them.
    const seqBefore = doc().seq;
    const core = await rig.cores[0]?.connect();
    await core?.call('intent.submit', {
      actor: 'user',
      command: 'clip.editNotes',
      params: { clipId, add },
    });
    await until(() => doc().seq > seqBefore);
    const stuttered = await runCoreRouted('dsl_midi_stutter', () =>
      coreApplyRatchet({
        mode: 'stutter',
        action: 'dsl_midi_stutter',
        track: trackId,
        windowBeats: 2,
        repeats: 2,
      }),
    );
    // The note count stays at 2, so it cannot show by itself that anything changed. The start
    // ticks below do.
    expect(stuttered).toMatchObject({ success: true, changes: { notesBefore: 2, notesAfter: 2 } });
    const clips = await core?.call<{ clips: { notes: { start: number }[] }[] }>('project.clips', {
      clipIds: [clipId],
    });
    // Two beats split into two repeats make steps of one beat, 48,000 ticks. The note at 0 is
    // repeated at beat 1, and the one at beat 1.5 is gone.
    expect(clips?.clips[0]?.notes.map((n) => n.start)).toEqual([0, 48_000]);
    // The history is read through the same host door the panel uses, under a scene data key made
    // from the track id. Its one entry is the state saved before the stutter.
    const history = (await panelRig
      .door()
      .invokePluginHostMethod(PANEL, 'getSceneData', [
        sceneOfDoc(),
        `track:${trackId}:soundHistory`,
      ])) as { entries: { label: string }[] };
    expect(history.entries.map((entry) => entry.label)).toEqual(['Before stutter (2-beat window)']);
  });

  it("answers the bus strip's refusal in the panel's words and writes nothing", async () => {
    // No track is made in this test, which is what the refusal names. The unchanged sequence
    // number proves that the attempt left no write behind.
    const seq = doc().seq;
    const answer = await call('dsl_bus_volume', { panel: PANEL, volumeDb: -3 });
    expect(answer).toMatchObject({
      success: false,
      error: 'bus_op_failed',
      message:
        'Panel bus volume failed: Panel bus could not be realized: the panel has no tracks in this scene yet',
      remediation: { retryable: false },
    });
    expect(doc().seq).toBe(seq);
  });

  it("sets the panel's bus through its host methods, and reads it back", async () => {
    // The panel needs a track in the scene first, or the bus call is refused as in the test above.
    const made = await call('panel_create_track', { panel: PANEL, name: 'Keys' });
    expect(made).toMatchObject({ success: true });
    const answer = await call('dsl_bus_volume', { panel: PANEL, volumeDb: -4.5, muted: true });
    expect(answer).toMatchObject({
      success: true,
      message: `${PANEL} bus updated: -4.5 dB, muted.`,
      changes: { volumeDb: -4.5, muted: true, soloed: false },
    });
    const bus = doc().project.decks[0]?.scenes[0]?.buses[0];
    expect(bus).toMatchObject({ levelDb: -4.5, muted: true, soloed: false });
    const trackId = (made.changes as { trackId: string }).trackId;
    // The bus is tied to the panel's track as well as created: the track's `busId` must name the
    // bus that holds the new level.
    expect(findCoreTrack(doc().project, trackId)?.track.busId).toBe(bus?.id);
  });
});
