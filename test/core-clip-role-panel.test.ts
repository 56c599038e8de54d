// The role and clip tools through the plugin host door to a panel loaded from its package, on a
// project of the spawned stand-in core: the tool reaches the owning panel's host method, which
// the core host dispatch serves on the document.
import { describe, expect, it } from 'vitest';
import { findCoreTrack } from '../src/main/services/document/core-document.js';
import { trackRecord } from './support/document-records.js';
import { FIXTURE_PANEL, useFixturePanelRig } from './support/fixture-panel-rig.js';
import { until } from './support/write-lane-rig.js';

/**
 * Tracks are created as the fixture panel itself, then the tools are called by track name or id
 * and their answers compared with the session's document. The document follows the core with a
 * delay, so each track made here is awaited before a tool looks for it. The document's sequence
 * number serves as a write counter, showing how many changes a call really made.
 */
const PANEL = FIXTURE_PANEL;
const panelRig = useFixturePanelRig('qmr-role-panel-');
const { rig, doc, call } = panelRig;
const sceneOfDoc = () => panelRig.sceneId();

async function panelTrack(name: string): Promise<string> {
  const made = (await panelRig
    .door()
    .invokePluginHostMethod(PANEL, 'createTrack', [{ name }], sceneOfDoc())) as {
    id: string;
  };
  // The host method can answer before the document shows the new track, and a tool call made too
  // early would not find it.
  await until(() => findCoreTrack(doc().project, made.id) !== null);
  return made.id;
}

describe('the tools through the panel', () => {
  it('sets a role with the family the panel gives it, as the document then holds it', async () => {
    const id = await panelTrack('Lead');
    const before = doc().seq;
    const answer = await call('dsl_track_set_role', { track: 'Lead', role: 'kicks' });
    const track = findCoreTrack(doc().project, id)?.track;
    expect(track?.meta['app.role']).toBe('kicks');
    // The family is the panel's choice, so only its type is fixed here. The answer below must then
    // repeat the exact value the document holds.
    expect(typeof track?.meta['app.layerFamily']).toBe('string');
    // Role and family arrive in a single write, so no state exists with one and not the other.
    expect(doc().seq).toBe(before + 1);
    expect(answer).toMatchObject({
      success: true,
      changes: {
        trackId: id,
        role: 'kicks',
        previousRole: null,
        layerFamily: track?.meta['app.layerFamily'],
      },
    });
  });

  it("answers the panel's refusal of a trim, and a disabled panel as not enabled", async () => {
    await panelTrack('Loop');
    const seq = doc().seq;
    const refused = await call('track_audio_trim', {
      track: 'Loop',
      startSample: 0,
      durationSamples: 100,
    });
    // The panel's words, without the host method's name in front, and the panel's code.
    expect(refused).toMatchObject({
      success: false,
      message:
        'Trim failed on "Loop": no raw audio file is recorded for this track (only stems/loops/texture audio tracks carry one)',
      error: 'VALIDATION_ERROR',
    });
    const { id: sceneId } = doc().project.decks[0]?.scenes[0] ?? { id: '' };
    // The owner names a package that is not loaded, so the track exists but no panel can serve it.
    const orphan = { ...trackRecord(), name: 'Gone', meta: { 'app.owner': '@fixtures/absent' } };
    const inserted = await rig.cores[0]?.connect();
    await inserted?.call('intent.submit', {
      actor: 'user',
      command: 'track.insert',
      params: { sceneId, track: orphan },
    });
    await until(() => findCoreTrack(doc().project, orphan.id) !== null);
    expect(
      await call('track_audio_trim', { track: orphan.id, startSample: 0, durationSamples: 1 }),
    ).toMatchObject({
      success: false,
      message: 'Trim failed on "Gone": the panel is not enabled (turn it on in Settings > Plugins)',
      error: 'panel_inactive',
      remediation: { category: 'plugin_not_enabled' },
    });
    // The one step is the orphan's insert, so neither refused trim wrote to the document.
    expect(doc().seq).toBe(seq + 1);
  });
});
