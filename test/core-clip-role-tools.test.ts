// The audio clip, sample track, role and sample add tools and the animate tools' scene and
// track lookups on a project opened on the spawned stand-in core; every call through the
// registry's execute as an agent, the owning panel's host methods behind a recording door.
import { afterEach, describe, expect, it } from 'vitest';
import {
  type ClipEditState,
  setClipEditReader,
} from '../src/main/services/core-host/core-audio-seams.js';
import {
  CONTENT_TYPE_META_KEY,
  SAMPLE_META_KEY,
} from '../src/main/services/core-host/core-sample-record.js';
import { findCoreTrack } from '../src/main/services/document/core-document.js';
import { runCoreRouted } from '../src/main/services/document/core-write-context.js';
import {
  getPrerequisites,
  type SampleCandidate,
} from '../src/main/services/tool-pipeline/prerequisites.js';
import {
  createToolRegistry,
  defaultToolRegistryDeps,
} from '../src/main/services/tool-pipeline/tool-registry.js';
import { CORE_ANIMATE_ENV } from '../src/main/tools/core/core-animate-handlers.js';
import { registerToolFamilies, TOOL_FAMILIES } from '../src/main/tools/register-all-tools.js';
import { LLM_PROMPT_ROLES } from '../src/music-engine/constants/instrument-classification.js';
import { PluginError } from '../src/shared/plugin-error-ipc.js';
import { noProjectRefusal } from './support/door-answers.js';
import { gatesWith } from './support/gates.js';
import { usePanelToolRig } from './support/panel-tool-rig.js';
import { until } from './support/write-lane-rig.js';

// The gates the file's calls are handed.
let gates = getPrerequisites();

/**
 * Tests write this into a track's `app.owner`, so it is also the pluginId that a recorded host
 * call or clip read for that track must carry.
 */
const STEMS = '@quillmoor/stems';
/**
 * The gates go in as a function, not a value: `gates` is reassigned by the sample add test and by
 * `afterEach`, and a value taken here would stay the first one.
 */
const rigs = usePanelToolRig({ prerequisites: () => gates });
const { recordingDoor } = rigs;

// A sample track's and an audio track's meta, as the sample placement and the panels write them.
const sampleMeta = (name: string) => ({
  [SAMPLE_META_KEY]: { sampleId: `s-${name}`, filename: `${name}.wav` },
  [CONTENT_TYPE_META_KEY]: 'audio',
});
/**
 * Shares its content type with `sampleMeta` but has no sample record, and that record is the one
 * difference the delete tool can go by.
 */
const audioMeta = { [CONTENT_TYPE_META_KEY]: 'audio' };

// Both resets undo state that outlives a test. The cues test starts by expecting a failure because
// no reader is set; with the reader of the offset test left in place, that call would succeed
// instead.
afterEach(() => {
  setClipEditReader(null);
  gates = getPrerequisites();
});

/** The shared rig, its tracks inserted by name and meta and read back by id. */
async function rig() {
  // Opened anew for each test that asks, so ids, sequence numbers and tracks do not carry over
  // from one test to the next.
  const r = await rigs.open();
  return {
    ...r,
    // Hands back the id alone, since the tools and the expected events name tracks by id. `extra`
    // is spread after `meta`, so a `meta` key inside it would replace the one given as the second
    // argument.
    insert: async (name: string, meta: Record<string, unknown> = {}, extra = {}) =>
      (await r.insertTrack(name, { meta, ...extra })).id,
    // Looks the track up in the document held at the moment of the call, so it shows what a tool
    // has just written. It gives undefined for an id no longer there, which the delete test relies
    // on.
    track: (id: string) => findCoreTrack(r.doc().project, id)?.track,
  };
}

/**
 * The defaults describe a track with both audio files, no offset and no cues. `over` is spread
 * last, so an explicit null wins: `{ audioFilePath: null }` takes the file away and does not fall
 * back to the default.
 */
function clipState(over: Partial<ClipEditState> = {}): ClipEditState {
  return {
    rawAudioFilePath: 'audio/raw.wav',
    audioFilePath: 'audio/clip.wav',
    offsetSamples: 0,
    cuePoints: null,
    rawCuePoints: null,
    trimWindow: null,
    ...over,
  };
}

/**
 * Installs a reader that answers the same state for whatever track is asked, and returns the live
 * list of its reads. The list fills up later, so a test can take it first and afterwards assert
 * that it is still empty. A second call replaces the earlier reader, as the cues loop does on each
 * pass.
 */
function readerOf(state: ClipEditState) {
  const reads: Array<{ pluginId: string; activeSceneId: string; trackId: string }> = [];
  setClipEditReader(async (call, trackId) => {
    reads.push({ ...call, trackId });
    return state;
  });
  return reads;
}

describe('the audio clip tools', () => {
  // The steps build on one another: refusals come first while the two recordings are still empty,
  // then an offset equal to the held one, then a real move. The final list of calls therefore has
  // to hold exactly the last two.
  it('checks the offset before any host call, takes numeric text, and answers a no-change', async () => {
    const r = await rig();
    const clip = {
      id: 'audio-stems-1',
      source: 'audio/stems.wav',
      rate: 48_000,
      startFrames: 0,
      offsetFrames: 0,
      lengthFrames: 96_000,
      gainDb: 0,
    };
    // The clip's own `offsetFrames` is 0 while the reader below answers 4410. An answer of
    // "already at 4410" can then only come from the panel's clip state, not from the clip in the
    // document.
    const id = await r.insert('Stems 1', { 'app.owner': STEMS }, { audioClips: [clip] });
    // Held at 4410 for the whole test; the reader does not follow the offsets sent, so the later
    // -200 is still compared with 4410.
    const reads = readerOf(clipState({ offsetSamples: 4410 }));
    const calls = recordingDoor();
    // A number with a fraction gets past the parameter check and is refused by the tool itself,
    // which is why this answer has its own message and fix and the ones below have the general
    // validation error.
    for (const offsetSamples of [4410.5]) {
      const answer = await r.call('track_audio_offset', { track: 'Stems 1', offsetSamples });
      expect(answer).toMatchObject({
        success: false,
        message: 'Cannot offset "Stems 1"',
        error: `offset must be a finite integer, got ${String(offsetSamples)}`,
        remediation: {
          category: 'unsupported_value',
          fix: 'Pass an integer offsetSamples (e.g. 4410 = 100ms at 44.1kHz).',
        },
      });
    }
    // A left-out offset and a text that is no number both stop at parameter validation. Neither
    // may be taken as 0, which would be a valid offset and would move the clip.
    for (const params of [{}, { offsetSamples: 'abc' }]) {
      expect(await r.call('track_audio_offset', { track: 'Stems 1', ...params })).toMatchObject({
        success: false,
        error: 'validation_failed',
      });
    }
    // The three refusals above reached neither the host nor the clip reader. Either list holding
    // an entry would mean that work began before the offset was judged.
    expect([calls, reads]).toEqual([[], []]);

    // Addresses the track by id where the other calls use its name, and gives the offset as text.
    // The answer still carries the name and the number 4410, so both forms are resolved before the
    // reply is built.
    const same = await r.call('track_audio_offset', { track: id, offsetSamples: '4410' });
    expect(same).toMatchObject({
      success: true,
      message: '"Stems 1" was already at 4410 samples',
      changes: {
        track: 'Stems 1',
        offsetSamples: 4410,
        appliedSamples: 4410,
        changed: false,
        clip: { id: clip.id, startFrames: 0, offsetFrames: 0, lengthFrames: 96_000, rate: 48_000 },
      },
      events: [{ type: 'track:audio-clip-changed', payload: { trackId: id, kind: 'offset' } }],
    });
    // A negative offset is a legal value. With 4410 still held, -200 counts as a change, so
    // `changed` turns true here.
    const moved = await r.call('track_audio_offset', { track: 'Stems 1', offsetSamples: -200 });
    expect(moved).toMatchObject({
      message: 'Offset "Stems 1" to -200 samples (playing at -200)',
      changes: { changed: true },
    });
    // The unchanged offset is sent to the panel as well: `changed: false` describes the result and
    // does not skip the call. The arguments show the text '4410' turned into a number and the
    // track name turned into its id, and neither call names a scene.
    expect(calls).toEqual([
      { pluginId: STEMS, method: 'setAudioOffsetSamples', args: [id, 4410], sceneId: undefined },
      { pluginId: STEMS, method: 'setAudioOffsetSamples', args: [id, -200], sceneId: undefined },
    ]);
    // Unlike the host call, the clip read does carry the active scene, beside the owning panel and
    // the track id.
    expect(reads[0]).toEqual({ pluginId: STEMS, activeSceneId: r.sceneId, trackId: id });
  });

  it('reads the cues, and answers an unreadable clip state as the unexpected failure', async () => {
    const r = await rig();
    // The track has an owner, so the tool gets as far as reading the clip state. No reader is
    // installed yet, and the failure of that read is what the next call has to report.
    const id = await r.insert('Stems 1', { 'app.owner': STEMS });
    const unread = await r.call('track_audio_cues', { track: 'Stems 1' });
    expect(unread).toMatchObject({
      success: false,
      message: 'Tool execution failed: track_audio_cues',
      error: `No active PluginHost for plugin ${STEMS}`,
    });
    // A base set of cues with one beat; the third row overrides only `beats`, so the count is the
    // sole difference that can change its wording.
    const cues = { sample_rate: 44_100, detected_bpm: 120, downbeat_sample: 10, beats: [10] };
    // The rows pick the three wordings: no audio file at all, one beat in the singular with an
    // offset of 5, and two beats in the plural with the default offset of 0.
    for (const [state, message] of [
      [
        clipState({ rawAudioFilePath: null, audioFilePath: null }),
        '"Stems 1" carries no audio clip state yet',
      ],
      [clipState({ cuePoints: cues, offsetSamples: 5 }), '"Stems 1": 1 beat cue, offset 5 samples'],
      [
        clipState({ cuePoints: { ...cues, beats: [10, 20] } }),
        '"Stems 1": 2 beat cues, offset 0 samples',
      ],
    ] as const) {
      // Each pass swaps in its own state before the call; the previous row's reader would
      // otherwise answer.
      readerOf(state);
      const answer = await r.call('track_audio_cues', { track: id });
      expect(answer).toMatchObject({
        success: true,
        message,
        changes: { track: 'Stems 1', trackId: id, ...state },
      });
    }
  });

  it('finds only tracks a panel owns', async () => {
    const r = await rig();
    // Inserted without meta, so it has no `app.owner` and there is no panel to send a trim to.
    await r.insert('Plain');
    const calls = recordingDoor();
    // A track of blanks is refused as a parameter, before any lookup, while 'Plain' is found and
    // then refused for having no owner. The sample values are valid in both rows, so they cannot
    // be the cause.
    const cases = [
      [
        { track: '  ', startSample: 0, durationSamples: 1 },
        "track_audio_trim: 'track' is required: an empty text gives no value",
        'validation_failed',
      ],
      [
        { track: 'Plain', startSample: 0, durationSamples: 1 },
        "'Plain' belongs to no panel, so no panel can change its audio",
        'no_owning_panel',
      ],
    ] as const;
    for (const [params, message, error] of cases) {
      expect(await r.call('track_audio_trim', params)).toMatchObject({
        success: false,
        message,
        error,
      });
    }
    // Neither refusal may reach a panel; a recorded call here would mean that the audio was
    // touched before the owner was known.
    expect(calls).toEqual([]);
  });

  it('trims through the panel and maps its refusals', async () => {
    const r = await rig();
    const id = await r.insert('Loop', { 'app.owner': STEMS });
    // The door closes over this variable, so assigning it between calls turns the one panel from
    // accepting to refusing without a new door. Null means accept.
    let refusal: unknown = null;
    const calls = recordingDoor(() => {
      if (refusal) throw refusal;
      return { filePath: 'audio/trim.wav', cuePoints: null };
    });
    // No clip reader is installed for the trims in this test, so a trim must not need the held
    // clip state. The duration is given as text and has to reach the panel as 4000.
    const trimmed = await r.call('track_audio_trim', {
      track: 'Loop',
      startSample: 100,
      durationSamples: '4000',
    });
    expect(trimmed).toMatchObject({
      success: true,
      message: 'Trimmed "Loop" to 4000 samples from 100',
      changes: {
        track: 'Loop',
        filePath: 'audio/trim.wav',
        cuePoints: null,
        startSample: 100,
        durationSamples: 4000,
      },
      events: [{ type: 'track:audio-clip-changed', payload: { trackId: id, kind: 'trim' } }],
      nextSteps: [
        {
          cli: 'qmr run deck_play -p deckId=loop-a',
          mcp: { tool: 'deck_play', args: { deckId: 'loop-a' } },
          priority: 'primary',
        },
        {
          cli: 'qmr run track_audio_offset -p track="Loop" -p offsetSamples=0',
          mcp: { tool: 'track_audio_offset', args: { track: 'Loop', offsetSamples: 0 } },
          priority: 'secondary',
        },
      ],
    });
    // The start and duration follow the track id in that order. Swapping them would still be two
    // valid numbers, so the exact arguments are checked.
    expect(calls[0]).toEqual({
      pluginId: STEMS,
      method: 'commitTrimWindow',
      args: [id, 100, 4000],
      sceneId: undefined,
    });
    // The primary step runs as printed: its deck passes the deck check.
    const step = (trimmed as { nextSteps: { mcp: { tool: string; args: object } }[] }).nextSteps[0];
    // Only a validation refusal fails this check. The rig need not be able to play the deck:
    // another failure would still show that the suggested arguments were accepted.
    const played = await r.call(step!.mcp.tool, { ...step!.mcp.args });
    expect(played).not.toMatchObject({ remediation: { category: 'validation_failed' } });

    // The host names its method for the panel; the agent reads the words without it.
    const table = [
      [new PluginError('VALIDATION_ERROR', 'past the end'), 'unsupported_value', false, ''],
      [
        new PluginError('VALIDATION_ERROR', 'commitTrimWindow: no raw audio file is recorded'),
        'unsupported_value',
        false,
        'no raw audio file is recorded',
      ],
      [
        new PluginError('VALIDATION_ERROR', 'setTrackInstrumentSampler (zone 0): not a WAV'),
        'unsupported_value',
        false,
        'not a WAV',
      ],
      [new PluginError('FILE_NOT_FOUND', 'raw file gone'), 'fs_path_invalid', false, ''],
      [new PluginError('NOT_OWNED', 'not yours'), 'track_not_found', false, ''],
      [new PluginError('TIMEOUT', 'slow', { retryable: true }), 'engine_unreachable', true, ''],
      [new Error('socket closed'), 'engine_unreachable', false, ''],
      [
        new PluginError('NO_ACTIVE_SCENE', 'setCuePoints requires an active scene'),
        'no_active_scene',
        false,
        'it needs an active scene',
      ],
    ] as const;
    // An empty `shown` means that the host's words pass through unchanged. In the second row
    // `commitTrimWindow: ` is cut off and the rest stays; in the last one the method name gives
    // way to "it". The two `engine_unreachable` rows differ in `retryable`, which follows the
    // error's own flag, and a plain Error has no code, so it is answered as ENGINE_ERROR.
    for (const [error, category, retryable, shown] of table) {
      const words = shown || error.message;
      refusal = error;
      const answer = await r.call('track_audio_trim', {
        track: 'Loop',
        startSample: 0,
        durationSamples: 1,
      });
      expect(answer).toMatchObject({
        success: false,
        message: `Trim failed on "Loop": ${words}`,
        error: error instanceof PluginError ? error.code : 'ENGINE_ERROR',
        remediation: { category, retryable, reason: words },
      });
    }
    // Also a plain Error, yet answered as `panel_inactive` and not as ENGINE_ERROR: the text is
    // what tells a switched-off panel from an engine failure. The cues tool passes the same words
    // on as an unexpected failure, because there they come from the clip read.
    refusal = new Error(`No active PluginHost for plugin ${STEMS}`);
    expect(
      await r.call('track_audio_trim', { track: 'Loop', startSample: 0, durationSamples: 1 }),
    ).toMatchObject({
      success: false,
      message: 'Trim failed on "Loop": the panel is not enabled (turn it on in Settings > Plugins)',
      error: 'panel_inactive',
    });
    // The offset tool reads the clip state, which the trims above did not need. Without a reader
    // the call would fail on that read and the panel's refusal would not be reached.
    readerOf(clipState());
    refusal = new PluginError('VALIDATION_ERROR', 'skips the whole clip', {
      reason: 'CLIP_BEFORE_ZERO',
    });
    // A whole number, however far negative, passes the tool's own check, so it is the panel that
    // refuses here. The wording is the offset's own, "not applied to", while the code and category
    // follow the same mapping as for a trim.
    expect(
      await r.call('track_audio_offset', { track: 'Loop', offsetSamples: -999_999 }),
    ).toMatchObject({
      success: false,
      message: 'Offset not applied to "Loop": skips the whole clip',
      error: 'VALIDATION_ERROR',
      remediation: { category: 'unsupported_value' },
    });
  });
});

describe('the sample and audio track tools', () => {
  it('checks a sample track update in order and writes nothing on a refusal', async () => {
    const r = await rig();
    // Owned by a panel and carrying a sample record; the record is what makes it a sample track,
    // and its `sampleId` comes back in the answer further down.
    const id = await r.insert('Crackle', {
      'app.owner': '@quillmoor/loops',
      ...sampleMeta('Crackle'),
    });
    // An existing track with no sample record, for the case where the id is found but is of the
    // wrong kind.
    const midi = await r.insert('Keys');
    // Taken after both inserts, so whatever moves the sequence from here on comes from the update
    // calls.
    const seq = r.doc().seq;
    // The rows follow the order of the checks: the track exists, it is a sample track, something
    // is given, and each given value has the right type. In the fourth row a good name stands
    // beside a bad `muted`; the unchanged sequence below shows that the name was not written
    // alone.
    const cases = [
      [{ trackId: 'nope', muted: true }, 'No track nope', 'track_not_found'],
      [{ trackId: midi, muted: true }, `No sample track ${midi}`, 'track_not_found'],
      [
        { trackId: id },
        'Nothing to update — pass displayName, color, muted, or soloed',
        'validation_failed',
      ],
      [
        { trackId: id, displayName: 'Vinyl', muted: 'yes' },
        'muted must be true or false',
        'validation_failed',
      ],
      // A blank name is none given, as if left out.
      [
        { trackId: id, displayName: '  ' },
        'Nothing to update — pass displayName, color, muted, or soloed',
        'validation_failed',
      ],
      [{ trackId: id, soloed: 1 }, 'soloed must be true or false', 'validation_failed'],
    ] as const;
    for (const [params, message, error] of cases) {
      expect(await r.call('sample_track_update', params)).toMatchObject({
        success: false,
        message,
        error,
      });
    }
    // A blank color differs from a blank name: it is a real value that clears the color. This
    // track has none, so nothing changes, yet the call succeeds and still sends its event.
    const unchanged = await r.call('sample_track_update', { trackId: id, color: '' });
    expect(unchanged).toMatchObject({
      success: true,
      message: `Sample track ${id} updated`,
      changes: { changed: false, track: { id, color: null } },
      events: [{ type: 'sample-track:updated', payload: { trackId: id } }],
    });
    // Covers the six refusals and the color that was already clear: not one of them made a write.
    expect(r.doc().seq).toBe(seq);

    // The name has spaces around it to show that it is trimmed, and `soloed: false` shows that
    // false counts as a given value.
    const updated = await r.call('sample_track_update', {
      trackId: id,
      displayName: ' Vinyl ',
      color: '#ff8800',
      muted: true,
      soloed: false,
    });
    // Four fields in one step of the sequence, so they are written together and a reader cannot
    // see the new name with the old mute.
    expect(r.doc().seq).toBe(seq + 1);
    expect(updated).toMatchObject({
      success: true,
      changes: {
        changed: true,
        track: {
          id,
          displayName: 'Vinyl',
          color: '#ff8800',
          muted: true,
          soloed: false,
          sampleId: 's-Crackle',
          pluginId: '@quillmoor/loops',
        },
      },
    });
    // Checked in the document itself, since the answer could repeat the request. The color is kept
    // in the track's meta, while name and mute are fields of the track.
    expect(r.track(id)).toMatchObject({
      name: 'Vinyl',
      muted: true,
      meta: { 'app.color': '#ff8800' },
    });
  });

  it('deletes only audio tracks and points elsewhere for the others', async () => {
    const r = await rig();
    // A sample track also has the content type 'audio', so that key alone would let it be deleted
    // as an audio track. This is the track that proves the sample record is looked at too.
    await r.insert('Crackle', sampleMeta('Crackle'));
    const midi = await r.insert('Keys');
    const take = await r.insert('Take', audioMeta);
    // The second row gives the track through `engineTrackId` and takes the id from the document,
    // where Crackle, inserted first, is the first track of the scene. Both rows share one error
    // and differ only in the tool they point to.
    for (const [params, fix] of [
      [{ trackId: midi }, 'Use dsl_track_delete for a MIDI track.'],
      [
        { engineTrackId: r.doc().project.decks[0]?.scenes[0]?.tracks[0]?.id },
        'Use sample_track_delete for a sample track.',
      ],
    ] as const) {
      expect(await r.call('audio_track_delete', params)).toMatchObject({
        success: false,
        error: 'not_an_audio_track',
        remediation: { fix },
      });
    }
    // A blank `trackId` counts as not given, so the lookup falls to `engineTrackId`. Were the
    // blank taken as an id, the call would fail to find a track.
    const deleted = await r.call('audio_track_delete', { trackId: ' ', engineTrackId: take });
    expect(deleted).toMatchObject({
      success: true,
      message: `Audio track ${take} deleted`,
      changes: { trackId: take, trackName: 'Take' },
      events: [{ type: 'track:deleted', payload: { trackId: take, sceneId: r.sceneId } }],
    });
    expect(r.track(take)).toBeUndefined();
  });
});

describe('the track role', () => {
  it('refuses a role outside the vocabulary before it looks the track up', async () => {
    const r = await rig();
    const calls = recordingDoor();
    // Both arguments are bad on purpose. An answer about the role, and not about the track, is
    // what shows which check comes first.
    const answer = await r.call('dsl_track_set_role', { track: 'no such track', role: 'kick' });
    expect(answer).toMatchObject({
      success: false,
      message: 'Unknown role "kick"',
      error: 'unsupported role: kick',
      remediation: {
        category: 'unsupported_value',
        reason: '"kick" is not a canonical role.',
        fix: `Pass one of: ${LLM_PROMPT_ROLES.join(', ')}.`,
      },
    });
    for (const role of LLM_PROMPT_ROLES) expect(answer.remediation?.fix).toContain(role);
    expect(calls).toEqual([]);
  });

  it('sets the role through the owning panel, with no scene, and refuses the tracks it cannot', async () => {
    const r = await rig();
    // The stored role is what the answer returns as `previousRole`, so it differs from the one set
    // below.
    const lead = await r.insert('Lead', {
      'app.owner': '@quillmoor/synth-generator',
      'app.role': 'lead',
    });
    await r.insert('Plain');
    // Has an owner, unlike 'Plain', but holds audio, so it is refused for its kind and not for
    // want of a panel.
    await r.insert('Loop', { 'app.owner': '@quillmoor/loops', ...audioMeta });
    let refusal: unknown = null;
    // Returns nothing when it accepts; the tool must build its answer from the request and the
    // track, not from a host result.
    const calls = recordingDoor(() => {
      if (refusal) throw refusal;
    });
    expect(await r.call('dsl_track_set_role', { track: 'Plain', role: 'pads' })).toMatchObject({
      success: false,
      error: 'track_not_owned',
    });
    expect(await r.call('dsl_track_set_role', { track: 'Loop', role: 'pads' })).toMatchObject({
      success: false,
      message: '"Loop" has no role to change',
      error: 'not a generator track',
      remediation: { category: 'track_not_found' },
    });
    // Both refusals are decided from the track's meta alone, before the panel is asked.
    expect(calls).toEqual([]);

    const set = await r.call('dsl_track_set_role', { track: 'Lead', role: 'pads' });
    expect(set).toMatchObject({
      success: true,
      message: 'Set "Lead" role to pads',
      changes: {
        track: 'Lead',
        trackId: lead,
        role: 'pads',
        previousRole: 'lead',
        layerFamily: null,
      },
      events: [
        { type: 'track:role-changed', payload: { trackId: lead, role: 'pads', layerFamily: null } },
      ],
      nextSteps: [
        {
          cli: 'qmr run dsl_shuffle_preset -p track="Lead"',
          mcp: { tool: 'dsl_shuffle_preset', args: { track: 'Lead' } },
          priority: 'primary',
        },
        {
          cli: 'qmr run dsl_generate_midi -p track="Lead" -p prompt="pads part"',
          mcp: { tool: 'dsl_generate_midi', args: { track: 'Lead', prompt: 'pads part' } },
          priority: 'secondary',
        },
      ],
    });
    // One call for the one accepted role. The family is null in the answer and is not passed on as
    // an argument.
    expect(calls).toEqual([
      {
        pluginId: '@quillmoor/synth-generator',
        method: 'setTrackRole',
        args: [lead, 'pads'],
        sceneId: undefined,
      },
    ]);
    // For a role the panel's message lands in `error`, whereas the trim tool puts the code there.
    // A caller that compares codes has to know which tool answered.
    refusal = new PluginError('NO_PROJECT', 'The project is read-only');
    expect(await r.call('dsl_track_set_role', { track: lead, role: 'bass' })).toEqual(
      expect.objectContaining({
        success: false,
        message: 'Failed to set the role of "Lead"',
        error: 'The project is read-only',
        suggestion: 'Read the message (a read-only project, a closed project, ...), then retry.',
      }),
    );
  });
});

describe('the sample add', () => {
  it('refuses an empty selector, ignores unusable targets and answers the retired library', async () => {
    const r = await rig();
    const asked: unknown[] = [];
    const kick: SampleCandidate = { id: 'lib-1', filename: 'disco kick.wav' };
    gates = gatesWith({
      sampleLibrary: () => ({
        isIndexed: () => true,
        samples: async (options) => {
          asked.push(options);
          return [kick];
        },
      }),
    });
    // Refused before the library is queried: the list checked after the next call has one entry,
    // and that entry belongs to the next call.
    expect(await r.call('dsl_sample_add', { selector: '  ' })).toMatchObject({
      success: false,
      message: "dsl_sample_add: 'selector' is required: an empty text gives no value",
      error: 'validation_failed',
      remediation: { category: 'validation_failed' },
    });
    // 'fast' is no number and the key is only spaces. Both are dropped, not refused, so the query
    // goes out with an empty options object.
    const answer = await r.call('dsl_sample_add', {
      selector: 'lib-1',
      targetBpm: 'fast',
      targetKey: '   ',
    });
    expect(asked).toEqual([{}]);
    // A library id: the library lives in the retired music database.
    expect(answer).toMatchObject({
      success: false,
      action: 'dsl_sample_add',
      error: 'sample_library_unavailable',
    });
    // The counterpart with usable targets: the number is kept as it is and ' A minor ' loses its
    // outer spaces.
    await r.call('dsl_sample_add', { selector: 'disco', targetBpm: 124, targetKey: ' A minor ' });
    expect(asked.at(-1)).toEqual({ targetBpm: 124, targetKey: 'A minor' });
  });
});

// The lookups run inside the core handler's call, as the registry runs it.
const resolveAs = (raw: unknown, action: string) =>
  runCoreRouted(action, () => CORE_ANIMATE_ENV.resolve(raw, action));

describe("the animate tools' scene and tracks", () => {
  it('answers not loaded, then resolves selector lists in order', async () => {
    // Has to come before the rig opens, since it needs the state with no document held. This
    // failure is marked retryable because a project may still be loading.
    expect(await CORE_ANIMATE_ENV.scene('dsl_animate_list')).toMatchObject({
      ok: false,
      errorResult: {
        success: false,
        action: 'dsl_animate_list',
        message: 'The project document is not loaded yet.',
        error: 'not_loaded',
        remediation: { category: 'engine_unreachable', retryable: true },
      },
    });
    const r = await rig();
    const kick = await r.insert('Kick');
    const snare = await r.insert('Snare');
    expect(await CORE_ANIMATE_ENV.scene('dsl_animate_list')).toMatchObject({
      ok: true,
      sceneId: r.sceneId,
    });
    // Kick was inserted first but is named second, so the result follows the selector and not the
    // track order. `dbIds` and `names` run in parallel: entry n of one belongs to entry n of the
    // other.
    expect(await resolveAs('Snare, Kick', 'dsl_animate_add')).toEqual({
      ok: true,
      dbIds: [snare, kick],
      names: ['Snare', 'Kick'],
    });
    // The list form goes through the same trimming as the comma text, so ' Snare ' still matches.
    expect(await resolveAs(['Kick', ' Snare '], 'dsl_animate_add')).toMatchObject({
      dbIds: [kick, snare],
    });
    // Splitting ',,' leaves only empty pieces. They are dropped, and a selector with nothing left
    // is an error, not an empty success.
    expect(await resolveAs(',,', 'dsl_animate_add')).toMatchObject({
      ok: false,
      errorResult: {
        error: 'validation_failed',
        message: expect.stringMatching(/^No tracks given/),
      },
    });
    // One name without a match fails the whole list although 'Kick' would resolve, so an animation
    // is not added to only some of the tracks asked for.
    expect(await resolveAs('Kick, Nothing Like It', 'dsl_animate_add')).toMatchObject({
      ok: false,
      errorResult: { success: false },
    });
    // Every scene leaves the document: loop-a then holds none (with a scene left, a stopped
    // loop-a would move on to it).
    const scenes = r.doc().project.decks.flatMap((deck) => deck.scenes.map((scene) => scene.id));
    // The ids were collected beforehand because each removal changes the document the loop would
    // otherwise be walking. The removals go one at a time, each awaited before the next.
    for (const sceneId of scenes) {
      await r.control.call('intent.submit', {
        actor: 'user',
        command: 'scene.remove',
        params: { sceneId },
      });
    }
    // The session catches up with the core after the replies, so the next call could still see the
    // old active scene without this wait.
    await until(() => r.doc().session.decks['loop-a']?.activeSceneId === null);
    // A document is loaded but has no active scene, a different refusal from the first one in this
    // test. The action's underscores become spaces in the message.
    expect(await CORE_ANIMATE_ENV.scene('dsl_animate_update')).toMatchObject({
      ok: false,
      errorResult: {
        message: 'Cannot dsl animate update: no active scene exists',
        error: 'No active scene',
        remediation: { category: 'no_active_scene' },
      },
    });
  });
});

describe('the tools with no project open', () => {
  it('answer the bound-project refusal of their own handlers', async () => {
    // Built without the rig, so no project is opened. Only the warnings are silenced; the other
    // dependencies are the defaults.
    const registry = createToolRegistry({ ...defaultToolRegistryDeps(), warn: () => {} });
    registerToolFamilies(registry, TOOL_FAMILIES);
    // Each set of parameters is complete and well formed, so validation lets it through and the
    // refusal can only be about the project.
    for (const [name, params] of [
      ['track_audio_cues', { track: 'Stems 1' }],
      ['track_audio_offset', { track: 'Stems 1', offsetSamples: 10 }],
      ['track_audio_trim', { track: 'x', startSample: 0, durationSamples: 1 }],
      ['dsl_animate_list', {}],
      ['dsl_animate_remove', { type: 'duck' }],
    ] as const) {
      expect(await registry.execute(name, params, { provenance: 'agent' })).toMatchObject(
        noProjectRefusal(name, null),
      );
    }
  });
});
