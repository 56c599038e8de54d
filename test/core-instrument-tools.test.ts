// The track creation and instrument tools end to end: a project opened on the spawned stand-in
// core, every call through the registry's execute as an agent; the owning panel's host methods
// behind a recording door.
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { coreTracks, findCoreTrack } from '../src/main/services/document/core-document.js';
import { coreTrackOwner } from '../src/main/services/document/core-meta.js';
import { corePanelForRole } from '../src/main/tools/core/core-instrument-tool-handlers.js';
import { PluginError } from '../src/shared/plugin-error-ipc.js';
import { usePanelToolRig } from './support/panel-tool-rig.js';

const SYNTH = '@quillmoor/synth-generator';
const rigs = usePanelToolRig();

describe('corePanelForRole', () => {
  // Roles match regardless of case and surrounding spaces: ' Pads ' finds the pad panel and 'BASS'
  // the bass panel. 'kicks' and an absent role both resolve to the synth panel.
  it.each([
    [' Pads ', '@quillmoor/pad-generator'],
    ['atmospheres', '@quillmoor/pad-generator'],
    ['BASS', '@quillmoor/bass-generator'],
    ['kicks', SYNTH],
    [undefined, SYNTH],
  ])('%s → %s', (role, panel) => expect(corePanelForRole(role)).toBe(panel));
});

describe('track creation and instrument tools on a core project', () => {
  it('creates the panel-owned track in the active scene, refuses a duplicate name, and notes land on it', async () => {
    const r = await rigs.open();
    // No scene is passed, so the `sceneId` in the answer has to come from the active scene.
    const made = await r.call('dsl_track_create', { name: 'Bass', role: 'bass' });
    expect(made).toMatchObject({
      success: true,
      changes: { name: 'Bass', role: 'bass', sceneId: r.sceneId },
    });
    const changes = made.changes as Record<string, string>;
    // Both keys carry the same id, so a caller may pass on either one.
    expect(changes.trackGuid).toBe(changes.trackId);
    expect(made.events?.[0]).toMatchObject({
      type: 'track:created',
      payload: { trackId: changes.trackId, sceneId: r.sceneId, role: 'bass' },
    });
    // Read back from the document, because the tool's answer alone would not prove where the track
    // landed or who owns it.
    const place = findCoreTrack(r.doc().project, changes.trackId ?? '');
    expect(place?.scene.id).toBe(r.sceneId);
    // The owner follows from the role: 'bass' gives the bass panel, as in the table above.
    expect(place && coreTrackOwner(place.track)).toBe('@quillmoor/bass-generator');

    // ' bass ' collides with 'Bass', so names are compared without case or outer spaces. The
    // answer reports the name trimmed but in the case the caller typed.
    const again = await r.call('dsl_track_create', { name: ' bass ', sceneId: r.sceneId });
    expect(again).toMatchObject({
      success: false,
      error: 'Duplicate track name',
      changes: { duplicateName: 'bass', sceneId: r.sceneId },
    });
    // One track in the whole project: the refused call left nothing behind.
    expect(coreTracks(r.doc().project)).toHaveLength(1);

    const notes = [{ pitch: 36, startBeat: 0, durationBeats: 1, velocity: 100 }];
    // Written by id and read back by name below; both must resolve to the same track.
    expect(await r.call('midi_write_notes', { track: changes.trackId, notes })).toMatchObject({
      success: true,
    });
    const read = await r.call('midi_read_notes', { track: 'Bass' });
    expect(read).toMatchObject({ success: true, changes: { trackId: changes.trackId } });
    expect(read.changes).toMatchObject({ noteCount: 1 });
  });

  it('rack_set_instrument calls the owner with no scene and words the panel refusal', async () => {
    const r = await rigs.open();
    // The owner is set through the track's meta, so the tool has a panel to call without that
    // panel having made the track.
    const { id: lead } = await r.insertTrack('Lead', { meta: { 'app.owner': SYNTH } });
    // The door records each host call and answers it with the callback's result; the 0 given here
    // matches the `pluginIndex` expected below.
    const calls = rigs.recordingDoor(() => 0);
    const loaded = await r.call('rack_set_instrument', {
      trackIndex: 0,
      presetPath: 'Surge XT/Bass/Sub Bass',
    });
    // The preset path is echoed in full, while the message names only its last segment, "Sub
    // Bass". `presetApplied: false` keeps a caller from taking the echo for a loaded preset.
    expect(loaded).toMatchObject({
      success: true,
      message: `Loaded empty Surge XT shell on track ${lead} (presetPath="Sub Bass" was accepted but is currently a no-op — dsl_set_preset applies a preset by name, add_instrument a role's)`,
      changes: {
        trackId: lead,
        presetPath: 'Surge XT/Bass/Sub Bass',
        pluginIndex: 0,
        presetApplied: false,
      },
    });
    // The host receives only the track id and the instrument name, so the preset path never leaves
    // the tool.
    expect(calls).toEqual([
      { pluginId: SYNTH, method: 'loadSynthPlugin', args: [lead, 'Surge XT'], sceneId: undefined },
    ]);
    // `trackGuid` also accepts a track name, and a call without a preset path reports an empty
    // one.
    expect(await r.call('rack_set_instrument', { trackGuid: 'Lead' })).toMatchObject({
      success: true,
      changes: { trackId: lead, presetPath: '' },
    });
    // A place past the project's tracks says what the project holds, and lists them.
    expect(await r.call('rack_set_instrument', { trackIndex: 5 })).toMatchObject({
      success: false,
      error: 'track_index_out_of_range',
      remediation: { category: 'track_not_found', mcp: { tool: 'dsl_list_tracks', args: {} } },
    });
    // A negative index gets a message with the valid range; the pattern leaves the upper end open
    // so that it does not depend on the track count.
    expect((await r.call('rack_set_instrument', { trackIndex: -1 })).message).toMatch(
      /^trackIndex -1 names no track: the project's tracks are 0\.\.\d+\.$/,
    );
    expect(await r.call('rack_set_instrument', {})).toMatchObject({
      success: false,
      message: 'Track identifier required',
      error: 'Either trackGuid or trackIndex must be provided',
    });

    // The track holds its instrument already: the host answered, and the road is a preset.
    rigs.recordingDoor(() => {
      // The structured `reason` marks this case. The last refusal in this test has similar wording
      // but no such reason, and is answered differently.
      throw new PluginError('ENGINE_ERROR', `Track ${lead} already has an instrument`, {
        trackId: lead,
        reason: 'INSTRUMENT_PRESENT',
      });
    });
    // Repeating the call cannot help while the instrument is there, hence `retryable: false` and a
    // pointer to another tool with the track already filled in.
    expect(await r.call('rack_set_instrument', { trackGuid: lead })).toMatchObject({
      success: false,
      message: 'Failed to load instrument plugin',
      remediation: {
        category: 'unsupported_value',
        reason: `Track ${lead} already holds its instrument (one per track); nothing was loaded.`,
        mcp: { tool: 'dsl_shuffle_preset', args: { track: lead } },
        retryable: false,
      },
    });
    // A sampler's track holds another instrument: its road is a new track, never the preset
    // shuffle that refuses it and points back here.
    const { id: sampled } = await r.insertTrack('Sampled', {
      meta: { 'app.owner': SYNTH },
      chain: [{ type: 'sampler', id: 'smp', enabled: true, zones: [] }],
    });
    // The host refuses exactly as before; only the track's chain differs. The tool therefore has
    // to look at the track itself to choose its advice.
    rigs.recordingDoor(() => {
      throw new PluginError('ENGINE_ERROR', `Track ${sampled} already has an instrument`, {
        trackId: sampled,
        reason: 'INSTRUMENT_PRESENT',
      });
    });
    // The suggested name is built from the track's own: 'Sampled' becomes 'Sampled Synth'.
    const held = await r.call('rack_set_instrument', { trackGuid: sampled });
    expect(held.remediation).toMatchObject({
      category: 'unsupported_value',
      mcp: { tool: 'dsl_track_create', args: { name: 'Sampled Synth' } },
      retryable: false,
    });
    expect(held.remediation?.fix).toMatch(/^"Sampled" plays .+, so it takes no Surge XT/);
    // No `INSTRUMENT_PRESENT` reason and another code, so the tool falls back to a general failure
    // that quotes the host's message.
    rigs.recordingDoor(() => {
      throw new PluginError('VALIDATION_ERROR', 'The track already has another instrument');
    });
    expect(await r.call('rack_set_instrument', { trackGuid: lead })).toMatchObject({
      success: false,
      message: 'Failed to load instrument plugin',
      error: 'The track already has another instrument',
      remediation: {
        category: 'validation_failed',
        reason: `Surge XT failed to load on track ${lead}: The track already has another instrument.`,
      },
    });
  });

  it('dsl_set_instrument_sampler asks to read its files, checks its input before the host and passes zones and name', async () => {
    const r = await rigs.open();
    const { id: keys } = await r.insertTrack('Keys', { meta: { 'app.owner': SYNTH } });
    // Has no owner, for the ownership refusal further down.
    const { id: plain } = await r.insertTrack('Plain');
    // Installed before the first refused call, so the list would show any of them that reached the
    // host.
    const calls = rigs.recordingDoor(() => undefined);
    const zones = [{ samplePath: '/s/C3.wav', rootKey: 48, minKey: 0, maxKey: 127 }];
    // Its zones name files it reads: with nobody to ask, as track_place_audio_clip, it is refused.
    for (const tool of ['dsl_set_instrument_sampler', 'track_place_audio_clip']) {
      // The two tools name the track and the file differently, so each gets valid parameters of
      // its own and consent is the only thing left to refuse.
      const params =
        tool === 'track_place_audio_clip'
          ? { trackId: 'Keys', filePath: '/s/C3.wav' }
          : { track: 'Keys', name: 'Piano', zones };
      // The second argument labels a failure with the tool's name, since both pass through the
      // same assertion.
      expect(await r.call(tool, params), tool).toMatchObject({
        success: false,
        error: 'consent_denied',
        remediation: { category: 'ui_unavailable' },
      });
    }
    // Granted only after the consent refusals are checked. From here on reading is allowed, so
    // later refusals must come from the input or the ownership.
    vi.stubEnv('QMR_HEADLESS_CONSENT', 'allow:read_local');
    // Registered as a hook so that the grant is removed even when an assertion below fails;
    // otherwise it would carry over into later tests.
    onTestFinished(() => {
      vi.unstubAllEnvs();
    });
    // A name of spaces only counts as empty, and at least one zone is required.
    for (const bad of [
      { track: 'Keys', name: '  ', zones },
      { track: 'Keys', name: 'Piano', zones: [] },
    ]) {
      expect(await r.call('dsl_set_instrument_sampler', bad)).toMatchObject({
        success: false,
        remediation: { category: 'validation_failed' },
      });
    }
    expect(
      await r.call('dsl_set_instrument_sampler', { track: 'Plain', name: 'P', zones }),
    ).toMatchObject({
      success: false,
      error: 'track_not_owned',
    });
    // Five calls were refused so far: two for consent, two for input and one for ownership. None
    // of them reached the host.
    expect(calls).toEqual([]);
    const set = await r.call('dsl_set_instrument_sampler', { track: 'Keys', name: 'Piano', zones });
    expect(set).toMatchObject({
      success: true,
      changes: { track: 'Keys', trackId: keys, name: 'Piano', zoneCount: 1 },
      events: [{ type: 'track:instrument-changed', payload: { trackId: keys } }],
    });
    // The name 'Keys' has been resolved to its id, and the zones arrive unchanged in one object
    // together with the instrument name.
    expect(calls).toEqual([
      {
        pluginId: SYNTH,
        method: 'setTrackInstrumentSampler',
        args: [keys, { zones, name: 'Piano' }],
        sceneId: undefined,
      },
    ]);
    // Confirms that the refused and the accepted call were aimed at two different tracks.
    expect(plain).not.toBe(keys);
  });
});
