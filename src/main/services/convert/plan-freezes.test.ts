/*
 * Checks how a stored freeze row becomes a `convert.freeze` intent, or a report line saying why it
 * did not. The first group calls the small readers directly with raw column values. The second
 * builds a whole plan: `freezeCase` opens a database holding a legacy project, `clonedAs` records
 * which stems were copied, and `build` runs the plan builder over both. Database rows and clones
 * therefore have to be in place before `build` is called. Assertions then read the intents, the
 * frozen tracks and the two report lists of the finished plan.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Database } from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import {
  insertRows,
  openMusicDb,
  pluginDataOver,
} from '../../../../test/support/legacy-music-db.js';
import {
  type LegacyProject,
  legacyUuid,
  makeLegacyProject,
} from '../../../../test/support/legacy-project-fixture.js';
import type { EditJson } from '../../../shared/convert-edit-json.js';
import type { CloneOutcome } from './clone-pass.js';
import { freshId } from './id-remap.js';
import { type BuiltPlan, buildConvertPlan } from './plan-builder.js';
import { frozenAtOf, isRecordToken, UNKNOWN_FROZEN_AT, v1ClipGain } from './plan-freezes.js';
import { FREEZE_LINES, RENDER_LINES } from './report-words.js';

describe('the freeze time', () => {
  // Each value is trimmed, tried as a record token, and only then parsed as a time.
  // `T10:00:00+02:00` has no space, so it stays as written, while the same time with a space is
  // parsed and becomes 08:00Z. An offset is subtracted: 23:30 at -01:00 is 23:30 plus 60 minutes,
  // so the date moves to the 12th. 30 February would roll over into March, which the check on
  // year, month and day turns into null. The last string has only token characters but is 65 long,
  // one over the limit.
  it.each<[unknown, string | null]>([
    ['2026-11-11 10:00:00', '2026-11-11T10:00:00.000Z'],
    ['  2026-11-11 10:00  ', '2026-11-11T10:00:00.000Z'],
    ['2026-11-11 10:00:00.25', '2026-11-11T10:00:00.250Z'],
    // A token is kept exactly as stored.
    ['2026-11-11T10:00:00', '2026-11-11T10:00:00'],
    ['2026-11-11T10:00:00+02:00', '2026-11-11T10:00:00+02:00'],
    ['2026-11-11 10:00:00+02:00', '2026-11-11T08:00:00.000Z'],
    ['2026-11-11 10:00:00 Z', null],
    ['2026-11-11 23:30:00-01:00', '2026-11-12T00:30:00.000Z'],
    ['2026-02-30 10:00:00', null],
    ['2026-11-11 24:00:00', null],
    // Words a date parser would guess at, in the machine's zone, are not times.
    ['Nov 11 2026 10:00', null],
    ['11/11/2026 10:00', null],
    ['', null],
    ['   ', null],
    [null, null],
    [1_700_000_000, null],
    [`x${'y'.repeat(64)}`, null],
  ])('%j gives %j', (stored, frozenAt) => {
    expect(frozenAtOf(stored)).toBe(frozenAt);
  });

  it('reads the bare form as UTC whatever the zone of the machine', () => {
    // The zone is process-wide state, so it is saved first and put back in `finally`, even when an
    // assertion throws.
    const zone = process.env.TZ;
    try {
      // The two zones lie on opposite sides of UTC. Read as local time, midnight would come out as
      // 04:00Z in New York and as 18:30Z of the previous day in Kolkata, so a slip in either
      // direction shows.
      for (const tz of ['America/New_York', 'Asia/Kolkata']) {
        process.env.TZ = tz;
        expect(frozenAtOf('2026-06-01 00:00:00')).toBe('2026-06-01T00:00:00.000Z');
      }
    } finally {
      // Assigning undefined to an environment variable would store the text 'undefined', so a
      // variable that was unset has to be deleted instead.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  // The length limit is inclusive: 64 characters pass and 65 fail. A space is outside the
  // character set, which is why a bare SQLite date and time goes on to be parsed rather than kept.
  it('knows a record token by its characters and length', () => {
    expect(isRecordToken('a.b_c:d+e-f', 64)).toBe(true);
    expect(isRecordToken('a'.repeat(65), 64)).toBe(false);
    expect(isRecordToken('a b', 64)).toBe(false);
    expect(isRecordToken('', 64)).toBe(false);
  });

  // Only a finite number counts as a gain. The text '3' is not converted, so it gives 0 dB just as
  // null does.
  it.each<[unknown, number]>([
    [-2.5, -2.5],
    [null, 0],
    ['3', 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])('the stored gain %j is %j dB', (stored, gain) => {
    expect(v1ClipGain(stored)).toBe(gain);
  });
});

/**
 * Fixed so that `freshId` called here yields the same ids as the plan built with this run id.
 */
const RUN = '0123456789abcdef0123456789abcdef';
const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so no directory is removed a
  // second time after the next case.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

interface FreezeCase {
  db: Database;
  project: LegacyProject;
  clones: Map<string, CloneOutcome>;
}

/**
 * The clone map starts empty, so the stem of a frozen track counts as missing until `clonedAs`
 * registers it.
 */
function freezeCase(): FreezeCase {
  const db = openMusicDb();
  const media = mkdtempSync(join(tmpdir(), 'plan-freezes-'));
  dirs.push(media);
  const project = makeLegacyProject(db, { mediaDir: media });
  const clones = new Map<string, CloneOutcome>();
  return { db, project, clones };
}

/**
 * The key has to be the one the carry looks up, `freeze:` or `render:` followed by the legacy
 * track id. The extension matters through `rel`, since the carry judges the stem's format by that
 * path.
 */
const clonedAs = (c: FreezeCase, key: string, fileId: string, ext = 'wav') =>
  void c.clones.set(key, {
    key,
    source: `/src/${fileId}.${ext}`,
    status: 'cloned',
    fileId,
    rel: `files/${fileId}.${ext}`,
  });

function build(
  c: FreezeCase,
  options: { header?: { rate: number; frames: number } | null; edit?: EditJson | null } = {},
): BuiltPlan {
  return buildConvertPlan({
    store: {
      select: (sql, params = []) => c.db.prepare(sql).all(...params) as Record<string, unknown>[],
    },
    projectId: c.project.projectId,
    runId: RUN,
    clones: c.clones,
    // Compared with undefined rather than defaulted with `??`, so that a null header can still be
    // passed on as an unreadable file. The default is 96,000 frames at 48,000 per second, a
    // two-second stem.
    fileHeader: () =>
      options.header === undefined ? { rate: 48_000, frames: 96_000 } : options.header,
    readEditBlob: () => null,
    edit: options.edit ?? null,
    legacyUserData: null,
  });
}

type Line = { what: string; count: number; detail?: string };
const lines = (built: BuiltPlan, kind: 'notCarried' | 'different') => built.report[kind] as Line[];
/**
 * Matches on the command name, so an empty result means that no track at all was carried frozen.
 */
const freezeIntents = (built: BuiltPlan) =>
  (built.plan.intents as { command: string; params: Record<string, unknown> }[]).filter(
    (i) => i.command === 'convert.freeze',
  );

describe('the freeze carry', () => {
  it('keeps the bass frozen on its stem, its intent after every track, and lists it', () => {
    const c = freezeCase();
    clonedAs(c, `freeze:${c.project.tracks.bass}`, 'f3');
    const built = build(c);
    const intents = built.plan.intents as { command: string }[];
    const bass = freshId(RUN, 'track', c.project.tracks.bass);
    // Strict equality on the last intent pins both its place and its full set of params. The file
    // id is the one given to `clonedAs`, and the clip id derives from the same `freeze:` key as
    // the clone.
    expect(intents[intents.length - 1]).toEqual({
      command: 'convert.freeze',
      params: {
        trackId: bass,
        clipId: freshId(RUN, 'audioClip', `freeze:${c.project.tracks.bass}`),
        file: 'f3',
        gainDb: 1.5,
        freezeHash: 'v1',
        frozenAt: '2026-11-11T10:00:00.000Z',
      },
    });
    // The freeze refers to its track by id, so even the last `track.insert` has to come earlier in
    // the list.
    expect(intents.findLastIndex((i) => i.command === 'track.insert')).toBeLessThan(
      intents.length - 1,
    );
    // The carry adds the stem to `files` only after the clone, extension and header checks have
    // passed.
    expect(built.files.f3).toBe('files/f3.wav');
    expect(built.frozenTracks).toEqual([
      { trackId: bass, name: 'Bass', slots: expect.any(Object) },
    ]);
    expect(lines(built, 'different')).toContainEqual({
      what: FREEZE_LINES.FREEZE_CARRIED,
      count: 1,
      detail: 'Bass',
    });
  });

  // Each row stops at a later check: no clone at all, then an extension outside wav, aif and aiff,
  // then a frame count that is not above zero. An undefined header means the readable default, so
  // the first two rows fail for their own reason and not for the header.
  it.each([
    {
      why: 'the stem is gone',
      key: null,
      ext: 'wav',
      header: undefined,
      reason: 'the stem file is missing',
    },
    {
      why: 'an mp3 stem',
      key: 'f3',
      ext: 'mp3',
      header: undefined,
      reason: 'the stem is not a WAV or AIFF (.mp3)',
    },
    {
      why: 'a header without frames',
      key: 'f3',
      ext: 'wav',
      header: { rate: 48_000, frames: 0 },
      reason: 'the stem is not a readable audio file',
    },
  ])('sends the track live when $why', ({ key, ext, header, reason }) => {
    const c = freezeCase();
    if (key) clonedAs(c, `freeze:${c.project.tracks.bass}`, key, ext);
    const built = build(c, { header });
    expect(freezeIntents(built)).toEqual([]);
    expect(built.frozenTracks).toEqual([]);
    // Going live leaves two lines: one under `notCarried` with the reason after the label, and one
    // under `different` with the label alone.
    expect(lines(built, 'notCarried')).toContainEqual({
      what: FREEZE_LINES.FREEZE_STEM_NOT_CARRIED,
      count: 1,
      detail: `Bass: ${reason}`,
    });
    expect(lines(built, 'different')).toContainEqual({
      what: FREEZE_LINES.FREEZE_LIVE,
      count: 1,
      detail: 'Bass',
    });
  });

  it('picks the latest active row (the lower id on a tie), an unknown time, and counts what it leaves', () => {
    const c = freezeCase();
    clonedAs(c, `freeze:${c.project.tracks.bass}`, 'f3');
    // Shared by the rows below, which differ in id, time, activity and kind. All of them belong to
    // Bass, so they compete with the freeze the fixture already stored.
    const row = {
      project_id: c.project.projectId,
      scene_id: c.project.scenes.verse,
      track_id: c.project.tracks.bass,
      track_kind: 'synth',
      freeze_hash: 'fh',
      wav_path: '/elsewhere.wav',
      is_active: 1,
    };
    // The query orders `created_at` as text, descending. 'not a time at all' starts with a letter
    // and sorts above any date starting with a digit, so this row and the next come before the
    // fixture's. They tie on time, and the ascending id puts 'aa-later' first, with its gain of 4.
    insertRows(c.db, 'track_freezes', {
      ...row,
      id: 'zz-later',
      freeze_hash: 'fh-zz-later',
      created_at: 'not a time at all',
      clip_gain_db: -2,
    });
    insertRows(c.db, 'track_freezes', {
      ...row,
      id: 'aa-later',
      freeze_hash: 'fh-aa-later',
      created_at: 'not a time at all',
      clip_gain_db: 4,
    });
    // Inactive but of kind synth, so it falls under the inactive count alone.
    insertRows(c.db, 'track_freezes', {
      ...row,
      id: 'old',
      freeze_hash: 'fh-old',
      is_active: 0,
      created_at: '2020-01-01 00:00:00',
    });
    // Active but not synth: the selection skips it and the other count picks it up. The two
    // conditions exclude each other, so no row is counted twice.
    insertRows(c.db, 'track_freezes', {
      ...row,
      id: 'audio',
      freeze_hash: 'fh-audio',
      track_kind: 'audio',
      created_at: '2020-01-01 00:00:00',
    });
    const built = build(c);
    // The stored text contains spaces and matches no time pattern, so the freeze is still carried,
    // with the unknown marker in place of a time.
    expect(freezeIntents(built)[0]?.params).toMatchObject({
      gainDb: 4,
      frozenAt: UNKNOWN_FROZEN_AT,
    });
    expect(lines(built, 'different')).toContainEqual({
      what: FREEZE_LINES.FREEZE_KEPT_NO_TIME,
      count: 1,
      detail: 'Bass',
    });
    expect(lines(built, 'notCarried')).toEqual(
      expect.arrayContaining([
        { what: FREEZE_LINES.FREEZE_INACTIVE, count: 1 },
        { what: FREEZE_LINES.FREEZE_NOT_SYNTH, count: 1 },
      ]),
    );
  });

  it('carries the Edit clip gain over the stored one, at 0, and keeps a transition scene frozen', () => {
    const c = freezeCase();
    clonedAs(c, `freeze:${c.project.tracks.bass}`, 'f3');
    // The stored gain must be a number for the difference to be reported; a null here would let
    // the Edit gain win without a line.
    c.db
      .prepare('UPDATE track_freezes SET clip_gain_db = 2.5 WHERE id = ?')
      .run(c.project.freezeId);
    c.db
      .prepare("UPDATE loop_sections SET scene_type = 'transition' WHERE id = ?")
      .run(c.project.scenes.verse);
    // The Edit clip has its own gain of 3 dB and starts at 0.5. The gain replaces the stored 2.5,
    // and the gap of 0.5 dB is far above the tolerance. The intent has no field for a position, so
    // the start shows only as the placement line.
    const edit: EditJson = {
      format: 'qmr-edit-json/1' as EditJson['format'],
      attrs: {},
      tracks: [
        {
          kind: 'track',
          attrs: { id: legacyUuid('legacy-project', 'engine:bass') },
          plugins: [],
          audioClips: [{ gain: '3', start: '0.5' }],
          other: [],
        },
      ],
    };
    const built = build(c, { edit });
    expect(freezeIntents(built)[0]?.params).toMatchObject({ gainDb: 3 });
    expect(lines(built, 'different')).toEqual(
      expect.arrayContaining([
        { what: FREEZE_LINES.FREEZE_GAIN_DIFFERS, count: 1, detail: 'Bass (Edit 3 dB, DB 2.5 dB)' },
        { what: FREEZE_LINES.FREEZE_PLACEMENT, count: 1, detail: 'Bass' },
        { what: FREEZE_LINES.FREEZE_KEPT_TRANSITION, count: 1, detail: 'Bass' },
        { what: FREEZE_LINES.FREEZE_CARRIED, count: 1, detail: 'Bass' },
      ]),
    );
  });

  // A render wins over the freeze even when the stem was copied. Without a render the stem keeps
  // the track frozen, and with neither the track is reported as silent.
  it.each([
    { rendered: true, stem: true, line: RENDER_LINES.RENDER_FROZEN_LIVE, frozen: 0 },
    { rendered: false, stem: true, line: RENDER_LINES.RENDER_FROZEN_KEPT, frozen: 1 },
    { rendered: false, stem: false, line: RENDER_LINES.RENDER_FROZEN_SILENT, frozen: 0 },
  ])(
    'plays an audio-content row’s render over its freeze (render $rendered, stem $stem)',
    ({ rendered, stem, line, frozen }) => {
      const c = freezeCase();
      insertRows(c.db, 'tracks', {
        id: 'render-a',
        project_id: c.project.projectId,
        scene_id: c.project.scenes.verse,
        content_type: 'audio',
        display_name: 'Take A',
        track_index: 7,
      });
      // The track's content is audio, yet this freeze is of kind synth and active, so the freeze
      // query does select it.
      insertRows(c.db, 'track_freezes', {
        id: 'render-freeze',
        project_id: c.project.projectId,
        scene_id: c.project.scenes.verse,
        track_id: 'render-a',
        track_kind: 'synth',
        freeze_hash: 'fh',
        wav_path: '/stem.wav',
        is_active: 1,
        created_at: '2026-11-11 10:00:00',
      });
      // A render needs both the stored path in the plugin data and a clone under the `render:`
      // key.
      if (rendered) {
        pluginDataOver(c.db, 'qmr.vocals', c.project.projectId).set(
          'scene',
          c.project.scenes.verse,
          'track:render-a:audio_file_path',
          '/renders/take.wav',
        );
        clonedAs(c, 'render:render-a', 'f8');
      }
      if (stem) clonedAs(c, 'freeze:render-a', 'f9');
      const built = build(c);
      expect(lines(built, 'different')).toContainEqual({ what: line, count: 1, detail: 'Take A' });
      // Filtered by name, so that the count covers this track alone and not the fixture's Bass.
      expect(built.frozenTracks.filter((t) => t.name === 'Take A')).toHaveLength(frozen);
    },
  );
});
