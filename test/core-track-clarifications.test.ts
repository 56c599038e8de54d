// A clarification's options run as given: every track tool asked with a selector that names two
// tracks answers a clarification, and each option, called as its structured call or as its
// command line read by the `qmr` argument parser, reaches the track it names with the call's
// other arguments. Through the registry, on a project of the spawned stand-in core.
import { describe, expect, it } from 'vitest';
import type { CoreDocument } from '../src/main/services/document/core-document.js';
import { findCoreTrack } from '../src/main/services/document/core-document.js';
import type { ClarificationOption } from '../src/shared/operation-result.js';
import { parseArgv } from '../src/shared/qmr-argv.js';
import { usePanelToolRig } from './support/panel-tool-rig.js';

const rigs = usePanelToolRig();

type Track = NonNullable<ReturnType<typeof findCoreTrack>>['track'];
type Effect = (track: Track | null, scene: string | null, other: string) => unknown;

/** The tool, the call with the ambiguous selector, and what a retry does to its track. */
const TOOLS: [string, Record<string, unknown>, Effect?][] = [
  ['dsl_track_mute', { trackId: 'lead', mute: true }, (t) => t?.muted === true],
  ['dsl_track_solo', { trackId: 'lead', solo: true }, (t) => t?.soloed === true],
  ['dsl_track_volume', { trackId: 'lead', volume: 0.5 }, (t) => t !== null && t.levelDb < -3],
  ['dsl_track_pan', { trackId: 'lead', pan: 0.25 }, (t) => t?.pan === 0.25],
  ['dsl_track_rename', { trackId: 'lead', name: 'Renamed' }, (t) => t?.name === 'Renamed'],
  ['dsl_track_delete', { trackId: 'lead' }, (t) => t === null],
  ['dsl_track_set_role', { track: 'lead', role: 'bass' }],
  [
    'scene_move_track',
    { trackId: 'lead', targetSceneId: '<other>' },
    (_t, scene, other) => scene === other,
  ],
  ['scene_add_track', { trackId: 'lead', sceneId: '<other>' }],
  ['qmr_inspect_track', { trackId: 'lead' }],
  ['rack_set_instrument', { trackGuid: 'lead', instrument: 'surge' }],
  ['rack_apply_random_fx', { trackGuid: 'lead' }],
  ['midi_read_notes', { track: 'lead' }],
  ['midi_write_notes', { track: 'lead', notes: [{ pitch: 60, startBeat: 0, durationBeats: 1 }] }],
  ['fx_list_plugins', { track: 'lead' }],
  ['dsl_fx_remove', { track: 'lead', fx: 'Delay' }],
  ['dsl_midi_reverse', { track: 'lead' }],
  ['anchor_mix', { track: 'lead', targetPeakDb: -6 }],
  ['panel_duplicate_track', { track: 'lead' }],
];

/** The words of a command line as a POSIX shell splits them (plain and single-quoted words). */
function shellWords(line: string): string[] {
  const words: string[] = [];
  for (const match of line.matchAll(/'((?:[^']|'\\'')*)'|(\S+)/g)) {
    words.push(match[1] !== undefined ? match[1].replace(/'\\''/g, "'") : (match[2] ?? ''));
  }
  return words;
}

/** The option as the agent runs it: its structured call, or its command line. */
function callOf(option: ClarificationOption, door: 'mcp' | 'cli') {
  if (door === 'mcp') {
    if (!option.mcp) throw new Error(`no structured call in ${option.label}`);
    return { tool: option.mcp.tool, params: option.mcp.args as Record<string, unknown> };
  }
  const [qmr, run, tool, ...rest] = shellWords(option.cli ?? '');
  expect([qmr, run]).toEqual(['qmr', 'run']);
  const parsed = parseArgv(rest);
  if (!parsed.ok) throw new Error(parsed.error);
  return { tool: String(tool), params: parsed.value.params };
}

const placeOf = (doc: CoreDocument, id: string) => findCoreTrack(doc.project, id);

describe('the options of a track clarification, run as given', () => {
  it.each(
    TOOLS.flatMap(([tool, params, effect]) =>
      (['mcp', 'cli'] as const).map((door) => [tool, door, params, effect] as const),
    ),
  )('%s through its %s', async (tool, door, params, effect) => {
    const r = await rigs.open();
    const other = await r.insertScene({ name: 'Other' });
    const one = await r.insertTrack('Lead One', { role: 'lead' });
    const two = await r.insertTrack('Lead Two', { role: 'lead' });
    const given = JSON.parse(JSON.stringify(params).replace('"<other>"', JSON.stringify(other)));
    const asked = await r.call(tool, given);
    expect(asked).toMatchObject({ success: false, error: 'Clarification required' });
    const options = asked.clarification?.options ?? [];
    expect(options.map((o) => o.detail?.split(' ')[0])).toEqual([`id=${one.id}`, `id=${two.id}`]);
    for (const [index, option] of options.entries()) {
      const call = callOf(option, door);
      expect(call.tool).toBe(tool);
      const again = await r.call(call.tool, call.params);
      // The option names one track and keeps the call's other arguments: neither the
      // selector nor the input check stops it again.
      expect(again.error, JSON.stringify(again)).not.toBe('Clarification required');
      expect(again.error, JSON.stringify(again)).not.toBe('track_not_found');
      expect(again.error, JSON.stringify(again)).not.toBe('validation_failed');
      if (!effect) continue;
      expect(again.success, JSON.stringify(again)).toBe(true);
      const id = index === 0 ? one.id : two.id;
      const place = placeOf(r.doc(), id);
      expect(effect(place?.track ?? null, place?.scene.id ?? null, other)).toBe(true);
      // Only the named track: the other one is untouched until its own option runs.
      if (index === 0) {
        const untouched = placeOf(r.doc(), two.id);
        expect(effect(untouched?.track ?? null, untouched?.scene.id ?? null, other)).toBe(false);
      }
    }
  });

  it('an audio clip tool asks only among the tracks it takes: none of them named, it says so', async () => {
    const r = await rigs.open();
    await r.insertTrack('Lead One', { role: 'lead' });
    await r.insertTrack('Lead Two', { role: 'lead' });
    // Two MIDI tracks match, and neither plays audio: no question whose every option is refused,
    // but what they are and the listing of the tracks it takes.
    const asked = await r.call('track_audio_cues', { track: 'lead' });
    expect(asked).toMatchObject({
      success: false,
      error: 'track_kind_refused',
      message:
        '"lead" matches 2 tracks, and none of them is a track that plays audio (a loop, a stem, a sample), as track_audio_cues takes.',
      remediation: { category: 'unsupported_value', mcp: { tool: 'audio_track_list', args: {} } },
    });
    expect(asked.clarification).toBeUndefined();
  });

  it.each(['mcp', 'cli'] as const)(
    'a selector list: each option keeps the whole list, the named track in place (%s)',
    async (door) => {
      const r = await rigs.open();
      const one = await r.insertTrack('Lead One', { role: 'lead' });
      const two = await r.insertTrack('Lead Two', { role: 'lead' });
      const pad = await r.insertTrack('Pad', { role: 'pad' });
      const specs: { targets: string[]; type: string }[] = [];
      rigs.recordingDoor(({ method, args }) => {
        if (method === 'setAnimation') specs.push(args[1] as (typeof specs)[0]);
        return { animations: [] };
      });
      const asked = await r.call('dsl_animate_add', { type: 'autopan', targets: ['Pad', 'lead'] });
      expect(asked).toMatchObject({ success: false, error: 'Clarification required' });
      for (const option of asked.clarification?.options ?? []) {
        const call = callOf(option, door);
        expect(await r.call(call.tool, call.params)).toMatchObject({ success: true });
      }
      expect(specs.map((spec) => [spec.type, spec.targets])).toEqual([
        ['autopan', [pad.id, one.id]],
        ['autopan', [pad.id, two.id]],
      ]);
    },
  );
});

describe('an option of a scene clarification, run as given', () => {
  it('answers under the parameter the call named the scene by, the settled track by its id', async () => {
    const r = await rigs.open();
    const north = await r.insertScene({ name: 'Room North' });
    const south = await r.insertScene({ name: 'Room South' });
    const long = `Lead ${'w'.repeat(200)}`;
    const lead = await r.insertTrack(long, { role: 'lead' });
    // The track named by most of its name: settled first, repeated short.
    const asked = await r.call('scene_move_track', {
      trackId: long.slice(0, 120),
      targetSceneId: 'Room',
    });
    expect(asked).toMatchObject({ success: false, error: 'Clarification required' });
    const options = asked.clarification?.options ?? [];
    expect(options.map((option) => option.mcp?.args)).toEqual([
      { targetSceneId: north, trackId: lead.id },
      { targetSceneId: south, trackId: lead.id },
    ]);
    for (const door of ['mcp', 'cli'] as const) {
      const call = callOf(options[1] as ClarificationOption, door);
      expect(await r.call(call.tool, call.params)).toMatchObject({ success: true });
      expect(placeOf(r.doc(), lead.id)?.scene.id).toBe(south);
    }
  });
});
