/*
 * Checks how database rows in snake case become camel-case records, in two ways. A table of
 * minimal hand-made rows pins down single columns: flags, JSON text, defaults and values that are
 * left out. A second pass inserts rows into a database opened by the shared helper and converts
 * what a query returns, which shows that the converters fit real column names and leave the tracks
 * row they are given unchanged.
 */
import { describe, expect, it } from 'vitest';
import { addProjects, insertRows, openMusicDb } from '../../../test/support/legacy-music-db.js';
import {
  audioTrackRowToDbAudioTrack,
  type DbRow,
  deckClipAssignmentRowToDb,
  loopSectionRowToDbScene,
  projectRowToDbProject,
  renderRowToDbRender,
  sampleRowToDbSample,
  sampleTrackRowToDbSampleTrack,
  trackRowToDbTrack,
} from './records.js';

/**
 * Only the schema number varies between calls, so it alone decides whether the cue points are
 * accepted. The other values agree with each other: at 120 bpm a beat lasts half a second, which
 * is 24,000 samples at 48,000 per second.
 */
const cues = (schema: number) =>
  JSON.stringify({
    schema,
    sample_rate: 48000,
    detected_bpm: 120,
    downbeat_sample: 0,
    beats: [0, 24000],
    detected_at: '2026-01-01T00:00:00.000Z',
  });

describe('row converters', () => {
  it('convert flags, JSON columns and missing later columns as each record says', () => {
    // The smallest track row the cases use. Each case adds one column, so its result depends on
    // that column alone.
    const track = { id: 't', project_id: 'p' };
    // Each conversion is wrapped in a function so that it runs inside the loop, next to its label.
    // Absence takes several forms here: null, a default such as 0 or `4/4`, or no property at all.
    // The `in` tests cover the last, since reading the property would give undefined either way.
    const cases: [string, () => unknown, unknown][] = [
      ['locked 0', () => trackRowToDbTrack({ ...track, locked: 0 }).locked, false],
      ['locked null', () => trackRowToDbTrack({ ...track, locked: null }).locked, false],
      ['locked 1', () => trackRowToDbTrack({ ...track, locked: 1 }).locked, true],
      [
        'runtime 2',
        () => trackRowToDbTrack({ ...track, plugin_requires_runtime: 2 }).pluginRequiresRuntime,
        true,
      ],
      [
        'runtime null',
        () => trackRowToDbTrack({ ...track, plugin_requires_runtime: null }).pluginRequiresRuntime,
        false,
      ],
      [
        'params null',
        () => trackRowToDbTrack({ ...track, plugin_params: null }).pluginParams,
        null,
      ],
      [
        'params JSON',
        () => trackRowToDbTrack({ ...track, plugin_params: '{"cutoff":0.5}' }).pluginParams,
        { cutoff: 0.5 },
      ],
      ['tags malformed', () => sampleRowToDbSample({ id: 's', tags: '{bad' }).tags, null],
      ['tags list', () => sampleRowToDbSample({ id: 's', tags: '["kick"]' }).tags, ['kick']],
      ['origin user', () => 'origin' in sampleRowToDbSample({ id: 's', origin: 'user' }), false],
      ['origin pack', () => sampleRowToDbSample({ id: 's', origin: 'pack' }).origin, 'pack'],
      [
        'imported_at empty',
        () => 'importedAt' in sampleRowToDbSample({ id: 's', imported_at: '' }),
        false,
      ],
      [
        'scene without type or meter',
        () => {
          // Neither the type nor the meter column exists on this row, so both defaults must come
          // from the converter. The links to neighbouring scenes become null, not undefined.
          const s = loopSectionRowToDbScene({ id: 's', project_id: 'p' });
          return [s.sceneType, s.timeSignature, s.transitionFromSceneId, s.transitionToSceneId];
        },
        ['scene', '4/4', null, null],
      ],
      [
        'scene collapsed 1, meter 7/8',
        () => {
          // The counterpart of the case before: a meter that is present wins over the `4/4`
          // default, and the stored 1 becomes true.
          const s = loopSectionRowToDbScene({
            id: 's',
            project_id: 'p',
            collapsed: 1,
            time_signature: '7/8',
          });
          return [s.collapsed, s.timeSignature];
        },
        [true, '7/8'],
      ],
      [
        'cue points of schema 2',
        () =>
          audioTrackRowToDbAudioTrack({ id: 'a', project_id: 'p', cue_points_json: cues(2) })
            .cuePoints,
        null,
      ],
      [
        'cue points of schema 1',
        () =>
          audioTrackRowToDbAudioTrack({ id: 'a', project_id: 'p', cue_points_json: cues(1) })
            .cuePoints?.sample_rate,
        48000,
      ],
      [
        'offset null',
        () =>
          audioTrackRowToDbAudioTrack({ id: 'a', project_id: 'p', offset_samples: null })
            .offsetSamples,
        0,
      ],
      [
        'assignment content type empty',
        () =>
          deckClipAssignmentRowToDb({
            id: 'd',
            project_id: 'p',
            deck_id: 'loop-a',
            content_type: '',
          }).contentType,
        'scene',
      ],
      [
        'project meter pair',
        () =>
          projectRowToDbProject({ id: 'p', time_signature_num: 6, time_signature_den: 8 })
            .timeSignature,
        { numerator: 6, denominator: 8 },
      ],
    ];
    // The label is compared along with the value so that a failure names its case.
    for (const [what, convert, expected] of cases)
      expect([what, convert()]).toEqual([what, expected]);
  });

  it('fail on a track whose parameters are malformed JSON', () => {
    // Malformed JSON is handled differently by column: a sample's tags become null, but a track's
    // parameters let the parser's error through to the caller.
    expect(() => trackRowToDbTrack({ id: 't', project_id: 'p', plugin_params: '{bad' })).toThrow(
      SyntaxError,
    );
  });

  it('read rows of the migrated schema without changing them', () => {
    const db = openMusicDb(['tracks', 'audio_tracks', 'sample_tracks', 'samples', 'renders']);
    addProjects(db, 'p');
    // The name and the display name differ on purpose: `Verse` in the result can only have come
    // from the display name column.
    insertRows(db, 'loop_sections', { id: 's', project_id: 'p', name: 's', display_name: 'Verse' });
    insertRows(db, 'tracks', {
      id: 't',
      project_id: 'p',
      scene_id: 's',
      display_name: 'Bass',
      locked: 1,
    });
    insertRows(db, 'samples', { id: 'smp', filename: 'k.wav', file_path: '/k.wav', md5_hash: 'x' });
    insertRows(db, 'sample_tracks', {
      id: 'st',
      project_id: 'p',
      scene_id: 's',
      sample_id: 'smp',
      display_name: 'Loop',
    });
    // The figures fit together: 4 bars of four beats at 120 bpm are 16 half-second beats, or 8
    // seconds.
    insertRows(db, 'renders', {
      id: 'r',
      project_id: 'p',
      source_id: 's',
      source_type: 'scene',
      file_path: '/r.wav',
      content_hash: 'h',
      sample_rate: 48000,
      bit_depth: 24,
      bars: 4,
      bpm: 120,
      duration_seconds: 8,
      file_size_bytes: 10,
      is_stale: 1,
    });
    const row = (sql: string) => db.prepare(sql).get() as DbRow;
    const trackRow = row('SELECT * FROM tracks');
    // Taken before the conversion, because comparing the row with itself afterwards would prove
    // nothing.
    const copy = { ...trackRow };
    expect(trackRowToDbTrack(trackRow)).toMatchObject({
      id: 't',
      sceneId: 's',
      displayName: 'Bass',
      locked: true,
    });
    expect(trackRow).toEqual(copy);
    // No type, meter or collapsed flag was inserted, so these values come from the table's
    // defaults or the converter's, and the test accepts either.
    expect(loopSectionRowToDbScene(row('SELECT * FROM loop_sections'))).toMatchObject({
      displayName: 'Verse',
      sceneType: 'scene',
      timeSignature: '4/4',
      collapsed: false,
    });
    expect(projectRowToDbProject(row('SELECT * FROM projects'))).toMatchObject({
      id: 'p',
      name: 'Project p',
    });
    expect(sampleTrackRowToDbSampleTrack(row('SELECT * FROM sample_tracks'))).toMatchObject({
      sampleId: 'smp',
    });
    // Tags were not inserted, and the record shows null for them, the same answer as for malformed
    // tags.
    expect(sampleRowToDbSample(row('SELECT * FROM samples'))).toMatchObject({
      md5Hash: 'x',
      tags: null,
    });
    // The cast gets the loosely typed row past the converter's stricter parameter type. The stored
    // 1 must come out as true, not as a number.
    expect(renderRowToDbRender(row('SELECT * FROM renders') as never)).toMatchObject({
      isStale: true,
      sampleRate: 48000,
    });
  });
});
