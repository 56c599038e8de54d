/*
 * Runs the lyric service, its store and the arrangement workspace together on a music database
 * that is rebuilt for each test. One fixture song supplies the placements, and lyric documents are
 * stored beside it as the starting state. The write cases check both the answer and the stored
 * document, since a refused or unchanged write must leave storage as it was. The follow cases edit
 * the arrangement through a workspace with a listener attached and watch the emitted events, the
 * log and the lyrics. The last group reads the outline, which joins the arrangement with the roles
 * in the lyrics.
 */
import type { Database } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ARRANGEMENT_SCHEMA,
  type ArrangementDoc,
} from '../../../../platform/arranger-contract/index.js';
import {
  ARRANGEMENT_MUSIC_TABLES,
  addAudioTracks,
  addProjects,
  addScenes,
  addTracks,
  openMusicDb,
  setSceneShape,
  sqlite3OnCopy,
} from '../../../../test/support/legacy-music-db.js';
import { loadArrangementOutline } from './arrangement-outline.js';
import { writeArrangement } from './arrangement-store.js';
import { arrangementTransaction, createArrangementWorkspace } from './arrangement-workspace.js';
import { emptySection, type LyricSection, type SongLyricsRecord } from './song-lyrics-doc.js';
import {
  followArrangementChange,
  followSongLyricsOn,
  songLyricsTarget,
  trackOwnerOf,
  writeSectionLyrics,
  writeSongDescription,
} from './song-lyrics-service.js';
import { readSongLyrics, writeSongLyrics } from './song-lyrics-store.js';

const P = 'p1';
const A = 'arr-1';
const NOW = 1_700_000_000_000;

/**
 * A label is added only when it is not empty. Three spaces still count as a label here, so i4
 * reaches the code under test with a blank one.
 */
const instance = (id: string, orderKey: string, variantId: string, label?: string) => ({
  id,
  orderKey,
  variantId,
  ...(label ? { label } : {}),
});

/**
 * Five placements share scene s1 through variant v1, which is what the repeat and occurrence cases
 * need, and i2 is the only one of s2. Instance i9 names a variant that does not exist, so it
 * belongs to the arrangement but never becomes a lyric placement.
 */
const song = (): ArrangementDoc => ({
  schema: ARRANGEMENT_SCHEMA,
  id: A,
  projectId: P,
  name: 'Song',
  instances: {
    i1: instance('i1', 'a0', 'v1', 'Hook'),
    i2: instance('i2', 'a1', 'v2'),
    i3: instance('i3', 'a2', 'v1'),
    i4: instance('i4', 'a3', 'v1', '   '),
    i5: instance('i5', 'a4', 'v1'),
    i6: instance('i6', 'a5', 'v1'),
    i9: instance('i9', 'a6', 'v-gone'),
  },
  variants: {
    v1: { id: 'v1', sceneId: 's1', lengthBars: 4, newLayers: 'on', layers: {} },
    v2: { id: 'v2', sceneId: 's2', lengthBars: 8, newLayers: 'on', layers: {} },
  },
});

const section = (sceneId: string, fields: Partial<LyricSection> = {}): LyricSection => ({
  ...emptySection(sceneId, null),
  ...fields,
});

/**
 * The timestamp of 1 is far from NOW, so a document that was written again can be told from the
 * seeded one.
 */
const lyricsOf = (sections: Record<string, LyricSection>): SongLyricsRecord => ({
  version: 1,
  arrangementId: A,
  description: '',
  sections,
  spare: [],
  updatedAt: 1,
});

/** A section for every placement, as a document that has followed the arrangement has. */
const choruses = () =>
  lyricsOf({
    i1: section('s1'),
    i2: section('s2', { role: 'chorus' }),
    i3: section('s1', { role: ' chorus ' }),
    i4: section('s1', { role: 'CHORUS', lines: ['mine'] }),
    i5: section('s1', { role: 'chorus', sameAs: 'i3' }),
    i6: section('s1', { role: 'verse' }),
  });

let db: Database;
// Project p0 has no arrangement and serves the cases that need one missing. Track tOther belongs
// to p0 although it names scene s1 and the plugin 'pads', so only a lookup that checks the project
// keeps it apart from tPads.
beforeEach(() => {
  db = openMusicDb(ARRANGEMENT_MUSIC_TABLES);
  addProjects(db, P, 'p0');
  addScenes(db, P, 's1', 's2');
  setSceneShape(db, P, 's1', '4/4', 4);
  setSceneShape(db, P, 's2', '4/4', 8);
  addTracks(
    db,
    P,
    { id: 'tPads', sceneId: 's1', pluginId: 'pads' },
    { id: 'tVox', sceneId: 's1', pluginId: 'vox' },
    { id: 'tFree', sceneId: 's1', pluginId: null },
    { id: 'tOther', sceneId: 's1', pluginId: 'pads', projectId: 'p0' },
  );
  addAudioTracks(db, P, { id: 'aVox', sceneId: 's1', pluginId: 'vox' });
  writeArrangement(db, P, null, song());
});
afterEach(() => db.close());

const sectionsNow = () => readSongLyrics(db, P, A)?.sections ?? {};

describe('the song lyric target and track owners', () => {
  // The summary counts all seven instances, i9 included, while the placements stop at six because
  // i9 has no variant to give it a scene.
  it("lists the placements whose variant exists, in song order, with the arrangement's summary", () => {
    const target = songLyricsTarget(db, P);
    expect(target?.arrangementId).toBe(A);
    expect(target?.placements).toEqual([
      { instanceId: 'i1', sceneId: 's1' },
      { instanceId: 'i2', sceneId: 's2' },
      { instanceId: 'i3', sceneId: 's1' },
      { instanceId: 'i4', sceneId: 's1' },
      { instanceId: 'i5', sceneId: 's1' },
      { instanceId: 'i6', sceneId: 's1' },
    ]);
    expect(target?.summary.instances).toHaveLength(7);
    expect(songLyricsTarget(db, 'p0')).toBeNull();
  });

  // Three answers must stay distinct: a plugin id, null for a track that exists without a plugin,
  // and undefined for a track this project does not have. The ownership checks on writes treat
  // null and undefined differently.
  it.each<[string, string, string | null | undefined]>([
    ['a MIDI track of a plugin', 'tPads', 'pads'],
    ['an audio track of a plugin', 'aVox', 'vox'],
    ['a track with no plugin', 'tFree', null],
    ["another project's track", 'tOther', undefined],
    ['no track', 'nope', undefined],
  ])('answers the owner of %s', (_name, trackId, owner) => {
    expect(trackOwnerOf(db, P, trackId)).toBe(owner);
  });

  // The first database has audio_tracks but no tracks table, so the audio lookup must still be
  // reached. The second has neither table and must answer undefined instead of throwing.
  it('skips a missing tracks or audio_tracks table', () => {
    const bare = openMusicDb(['audio_tracks']);
    addScenes(bare, P, 's1');
    addAudioTracks(bare, P, { id: 'a1', sceneId: 's1', pluginId: 'vox' });
    expect(trackOwnerOf(bare, P, 'a1')).toBe('vox');
    expect(trackOwnerOf(openMusicDb(['plugin_data']), P, 'a1')).toBeUndefined();
    bare.close();
  });
});

describe('writing a section', () => {
  const noArrangement = {
    ok: false,
    reason: 'no-arrangement',
    detail: 'This project has no arrangement yet',
  };

  it('answers "no-arrangement" for both writes on a project without one', () => {
    expect(writeSectionLyrics(db, 'p0', 'i1', { lines: ['x'] })).toEqual(noArrangement);
    expect(writeSongDescription(db, 'p0', 'A song')).toEqual(noArrangement);
  });

  // A null detail means the write is accepted; a string is the exact text of the refusal. The
  // voice is the track already bound to section i1 before the write, and the hook in before runs
  // after that section is stored.
  interface OwnershipCase {
    name: string;
    voice?: string;
    pluginId: string;
    patch: unknown;
    before?: () => void;
    detail: string | null;
  }
  const sungBy = `Section "i1" is sung by another plugin's track`;
  it.each<OwnershipCase>([
    {
      name: "the other plugin's voice track",
      voice: 'tVox',
      pluginId: 'pads',
      patch: { lines: ['x'] },
      detail: sungBy,
    },
    {
      name: "the other plugin's voice track once its row is gone",
      voice: 'tVox',
      pluginId: 'pads',
      patch: { lines: ['x'] },
      // With the row deleted the voice track has no owner to protect, so 'pads' may write the
      // section. Compare the ownerless track tFree below: its row still exists with a null plugin,
      // and the same write is refused.
      before: () => db.prepare("DELETE FROM tracks WHERE id = 'tVox'").run(),
      detail: null,
    },
    {
      name: "the other plugin's audio voice",
      voice: 'aVox',
      pluginId: 'pads',
      patch: { lines: ['x'] },
      detail: sungBy,
    },
    {
      name: 'its own voice track',
      voice: 'tVox',
      pluginId: 'vox',
      patch: { lines: ['x'] },
      detail: null,
    },
    {
      name: 'an ownerless voice track bound',
      voice: 'tFree',
      pluginId: 'pads',
      patch: { lines: ['x'] },
      detail: sungBy,
    },
    {
      name: 'claiming an ownerless track',
      pluginId: 'pads',
      patch: { voiceTrackDbId: 'tFree' },
      detail: 'Track "tFree" is not owned by plugin "pads"',
    },
    {
      name: 'claiming a missing track',
      pluginId: 'pads',
      patch: { voiceTrackDbId: 'tGone' },
      detail: 'Track "tGone" is not owned by plugin "pads"',
    },
    {
      name: "claiming another project's track of the same plugin",
      pluginId: 'pads',
      patch: { voiceTrackDbId: 'tOther' },
      detail: 'Track "tOther" is not owned by plugin "pads"',
    },
    {
      name: 'claiming its own track',
      pluginId: 'pads',
      patch: { voiceTrackDbId: 'tPads' },
      detail: null,
    },
    {
      name: 'claiming its own audio track',
      pluginId: 'vox',
      patch: { voiceTrackDbId: 'aVox' },
      detail: null,
    },
    {
      name: 'making the section instrumental',
      pluginId: 'pads',
      patch: { voiceTrackDbId: null, lines: ['x'] },
      detail: null,
    },
  ])('checks a plugin writing: $name', ({ voice, pluginId, patch, before, detail }) => {
    // Only i1 is seeded, with the case's voice or with none. The hook has to run before the
    // snapshot below is taken, so that the snapshot shows the state the write really starts from.
    writeSongLyrics(db, P, A, lyricsOf({ i1: section('s1', { voiceTrackDbId: voice ?? null }) }));
    before?.();
    const stored = JSON.stringify(readSongLyrics(db, P, A));
    const out = writeSectionLyrics(db, P, 'i1', patch, { pluginId, now: NOW });
    if (detail === null) {
      expect(out).toMatchObject({ ok: true, changed: true });
    } else {
      expect(out).toEqual({ ok: false, reason: 'not-owned', detail });
      // A refusal must come before anything is stored, so the document is compared as text with
      // the snapshot, down to the order of its fields.
      expect(JSON.stringify(readSongLyrics(db, P, A))).toBe(stored);
    }
  });

  // Instance i9 is in the arrangement but has no variant, so it counts as an unknown section. The
  // second write fails on a line of 301 characters.
  it("creates the document on the first write and stores the SDK's refusal as nothing", () => {
    expect(writeSectionLyrics(db, P, 'i9', { lines: ['x'] })).toMatchObject({
      ok: false,
      reason: 'unknown-section',
    });
    expect(writeSectionLyrics(db, P, 'i1', { lines: ['x'.repeat(301)] })).toMatchObject({
      ok: false,
      reason: 'too-long',
    });
    // Neither refusal may leave an empty document behind. That is also why the accepted write that
    // follows reports before as null: it is the one that creates the document.
    expect(readSongLyrics(db, P, A)).toBeNull();
    const out = writeSectionLyrics(db, P, 'i2', { lines: ['hello'] }, { now: NOW });
    expect(out).toMatchObject({
      ok: true,
      changed: true,
      before: null,
      change: { instanceIds: ['i2'] },
    });
    expect(sectionsNow().i2).toMatchObject({ sceneId: 's2', lines: ['hello'], writtenAt: NOW });
  });

  // The expected links in repeats and the reported instanceIds are separate, because a section can
  // be reported as changed without getting a new link.
  interface ChorusCase {
    name: string;
    options: { applyChorusRule?: boolean; pluginId?: string };
    repeats: Array<{ instanceId: string; sameAs: string }>;
    instanceIds: string[];
  }
  // Writing i1 as 'Chorus' links i3, whose role is stored as ' chorus ', so case and outer spaces
  // are ignored. Section i5 already repeats i3 and keeps that link, yet it is reported along with
  // i3. Without the rule, i1 is the only section reported.
  it.each<ChorusCase>([
    {
      name: 'links the later empty choruses of the scene, of any case and spacing',
      options: { applyChorusRule: true },
      repeats: [{ instanceId: 'i3', sameAs: 'i1' }],
      instanceIds: ['i1', 'i3', 'i5'],
    },
    {
      name: 'makes no link without the rule (a plugin writer, or vary)',
      options: { applyChorusRule: false, pluginId: 'pads' },
      repeats: [],
      instanceIds: ['i1'],
    },
  ])('$name', ({ options, repeats, instanceIds }) => {
    writeSongLyrics(db, P, A, choruses());
    const out = writeSectionLyrics(
      db,
      P,
      'i1',
      { role: 'Chorus', lines: ['la la'] },
      { ...options, now: NOW },
    );
    expect(out).toMatchObject({ ok: true, changed: true, repeats, change: { instanceIds } });
    const sections = sectionsNow();
    // In the case without the rule, i3 must have no link at all, hence undefined.
    expect(sections.i3?.sameAs).toBe(repeats.length > 0 ? 'i1' : undefined);
    // Worded, already linked, of another scene or of another role: left alone.
    expect(sections.i4).toEqual(choruses().sections.i4);
    expect(sections.i5?.sameAs).toBe('i3');
    expect(sections.i2).toEqual(choruses().sections.i2);
    expect(sections.i6).toEqual(choruses().sections.i6);
  });

  // Section i1 already has the role 'chorus', so the patch alone would count as no change. The new
  // link on i3 makes the whole write a changed one.
  it('runs the chorus rule even when the patch itself changes nothing', () => {
    writeSongLyrics(db, P, A, {
      ...choruses(),
      sections: { ...choruses().sections, i1: section('s1', { role: 'chorus' }) },
    });
    const out = writeSectionLyrics(
      db,
      P,
      'i1',
      { role: 'chorus' },
      { applyChorusRule: true, now: NOW },
    );
    expect(out).toMatchObject({
      ok: true,
      changed: true,
      repeats: [{ instanceId: 'i3', sameAs: 'i1' }],
    });
  });

  it('stores nothing for a write that changes nothing', () => {
    writeSectionLyrics(db, P, 'i1', { lines: ['same'] }, { now: NOW });
    writeSongDescription(db, P, 'A song', NOW);
    // The row's time is set to an old fixed value by hand. Any later write of the row that renews
    // its time would replace it, so finding it intact shows that the two repeated writes stored
    // nothing, which their answers alone could not prove.
    db.prepare("UPDATE plugin_data SET updated_at = '2000-01-01 00:00:00'").run();
    expect(writeSectionLyrics(db, P, 'i1', { lines: ['same'] }, { now: NOW + 1 })).toMatchObject({
      ok: true,
      changed: false,
      change: {},
      repeats: [],
    });
    expect(writeSongDescription(db, P, 'A song', NOW + 1)).toMatchObject({
      ok: true,
      changed: false,
      change: {},
    });
    expect(sqlite3OnCopy(db, "SELECT updated_at FROM plugin_data WHERE key = 'song'")).toBe(
      '2000-01-01 00:00:00',
    );
    expect(writeSongDescription(db, P, 'Another', NOW + 2)).toMatchObject({
      changed: true,
      change: { description: true },
      repeats: [],
    });
    expect(readSongLyrics(db, P, A)?.description).toBe('Another');
    // A description that is not a string is refused as an invalid patch, not converted to text.
    expect(writeSongDescription(db, P, 7)).toMatchObject({ ok: false, reason: 'invalid-patch' });
  });
});

describe('following arrangement changes', () => {
  // Every placement has a section here. If one were missing, the first arrangement edit would add
  // it and emit an event, and the case that expects silence after a move would fail.
  const worded = () =>
    lyricsOf({
      i1: section('s1', { lines: ['first words'], voiceTrackDbId: 'tVox' }),
      i2: section('s2'),
      i3: section('s1'),
      i4: section('s1'),
      i5: section('s1'),
      i6: section('s1'),
    });

  // Collects events and log lines in arrays, so a test can check that nothing was emitted as well
  // as what was.
  function rig() {
    const workspace = createArrangementWorkspace({ db, log: () => {} });
    const events: unknown[] = [];
    const logged: string[] = [];
    followSongLyricsOn(workspace, { db, emit: (e) => events.push(e), log: (l) => logged.push(l) });
    return { workspace, events, logged };
  }

  // Moving i2 to 'a9' changes the order but not the set of placements, so the lyrics need no
  // change. Deleting i1 turns its words into a spare verse that remembers the placement and its
  // voice track. The undo restores the same id on the same scene, which is the match needed to
  // take the verse back.
  it('emits nothing for a move, and one event naming a deleted worded placement', () => {
    writeSongLyrics(db, P, A, worded());
    const { workspace, events } = rig();
    workspace.apply(P, A, [{ op: 'move_instance', instanceId: 'i2', orderKey: 'a9' }]);
    expect(events).toEqual([]);
    workspace.apply(P, A, [{ op: 'delete_instance', instanceId: 'i1' }]);
    expect(events).toEqual([
      expect.objectContaining({
        type: 'lyrics:changed',
        payload: { projectId: P, arrangementId: A, instanceIds: ['i1'], cause: 'arrangement' },
      }),
    ]);
    const after = readSongLyrics(db, P, A);
    expect(Object.keys(after?.sections ?? {})).not.toContain('i1');
    expect(after?.spare).toEqual([
      { sceneId: 's1', voiceTrackDbId: 'tVox', lines: ['first words'], from: 'i1' },
    ]);
    // The undo brings the placement back, and its words with it.
    workspace.undo(P, A);
    expect(events).toHaveLength(2);
    expect(readSongLyrics(db, P, A)?.sections.i1?.lines).toEqual(['first words']);
  });

  // The apply succeeds inside the outer transaction and the throw then undoes it. The lyrics may
  // therefore follow only once the outermost transaction has committed; otherwise an event would
  // announce a deletion that never took effect.
  it('never moves the lyrics for a batch its caller rolled back', () => {
    writeSongLyrics(db, P, A, worded());
    const { workspace, events } = rig();
    expect(() =>
      arrangementTransaction(db, () => {
        workspace.apply(P, A, [{ op: 'delete_instance', instanceId: 'i1' }]);
        throw new Error('caller gives up');
      }),
    ).toThrow('caller gives up');
    expect(events).toEqual([]);
    expect(readSongLyrics(db, P, A)).toEqual({ ...worded(), arrangementId: A });
  });

  // Following an edit updates a stored document but does not start one, so with no lyrics the
  // deletion leaves no row and emits nothing. After a document is stored, passing null in place of
  // the arrangement still answers null.
  it('never creates a document, and answers null without an arrangement', () => {
    const { workspace, events } = rig();
    workspace.apply(P, A, [{ op: 'delete_instance', instanceId: 'i1' }]);
    expect(events).toEqual([]);
    expect(
      sqlite3OnCopy(db, "SELECT COUNT(*) FROM plugin_data WHERE plugin_id = 'qmr:lyrics'"),
    ).toBe('0');
    writeSongLyrics(db, P, A, worded());
    expect(followArrangementChange(db, P, A, null, NOW)).toBeNull();
  });

  // The document is stored before the trigger exists, because the trigger blocks updates of
  // plugin_data and the follow-up must find a row to update. The edit is already in place when the
  // follow-up fails, so i1 stays deleted and the failure appears only in the log.
  it('logs a follow-up that fails and leaves the edit standing', () => {
    writeSongLyrics(db, P, A, worded());
    db.exec(`CREATE TRIGGER no_lyrics BEFORE UPDATE ON plugin_data
      BEGIN SELECT RAISE(ABORT, 'disk says no'); END`);
    const { workspace, events, logged } = rig();
    workspace.apply(P, A, [{ op: 'delete_instance', instanceId: 'i1' }]);
    expect(events).toEqual([]);
    expect(logged).toEqual(['[arrangement] song lyrics did not follow the edit: disk says no']);
    expect(workspace.load(P, A)?.instances.i1).toBeUndefined();
  });
});

describe('the outline of the music database', () => {
  // Without a lyric document the outline still has its six sections, all without a role. With one,
  // ' chorus ' and 'CHORUS' both come out as 'chorus'. Start bars add up the lengths before them:
  // i1 takes 4 bars, so i2 starts at 5, and its 8 bars put i3 at 13. Occurrence counts per scene,
  // which makes i3 the second of s1. The blank label of i4 is left out, and i9 does not appear.
  it('answers the sections with roles from the stored lyric document', () => {
    expect(loadArrangementOutline(db, P)?.sections.map((s) => s.role)).toEqual(
      Array(6).fill(undefined),
    );
    writeSongLyrics(db, P, A, choruses());
    expect(loadArrangementOutline(db, P)).toEqual({
      sections: [
        {
          instanceId: 'i1',
          sceneId: 's1',
          sceneName: 'Scene s1',
          label: 'Hook',
          startBar: 1,
          bars: 4,
          occurrence: 1,
        },
        {
          instanceId: 'i2',
          sceneId: 's2',
          sceneName: 'Scene s2',
          role: 'chorus',
          startBar: 5,
          bars: 8,
          occurrence: 1,
        },
        {
          instanceId: 'i3',
          sceneId: 's1',
          sceneName: 'Scene s1',
          role: 'chorus',
          startBar: 13,
          bars: 4,
          occurrence: 2,
        },
        {
          instanceId: 'i4',
          sceneId: 's1',
          sceneName: 'Scene s1',
          role: 'chorus',
          startBar: 17,
          bars: 4,
          occurrence: 3,
        },
        {
          instanceId: 'i5',
          sceneId: 's1',
          sceneName: 'Scene s1',
          role: 'chorus',
          startBar: 21,
          bars: 4,
          occurrence: 4,
        },
        {
          instanceId: 'i6',
          sceneId: 's1',
          sceneName: 'Scene s1',
          role: 'verse',
          startBar: 25,
          bars: 4,
          occurrence: 5,
        },
      ],
    });
  });

  it('answers null for a project without an arrangement', () => {
    expect(loadArrangementOutline(db, 'p0')).toBeNull();
  });
});
