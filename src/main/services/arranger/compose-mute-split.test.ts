/*
 * Exercises the switch-over of Compose-silenced rows and the loading of mix-asset tags against a
 * database opened anew for each test. The setup stores one project with one section and five
 * tracks, and builds a real workspace over that same database. Small helpers read the marker, the
 * notes and the undo batches straight from their tables, so the assertions cover what was stored
 * as well as what was returned. The tag tests share the setup but write their own plugin data
 * rows.
 */
import type { Database } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ARRANGEMENT_MUSIC_TABLES,
  addProjects,
  addTracks,
  insertRows,
  openMusicDb,
  pluginDataOver,
} from '../../../../test/support/legacy-music-db.js';
import { type ArrangementWorkspace, createArrangementWorkspace } from './arrangement-workspace.js';
import {
  ensureComposeMuteSplit,
  hasMuteSplit,
  MUTE_SPLIT_KEY,
  MUTE_SPLIT_LABEL,
  MUTE_SPLIT_PLUGIN_ID,
  markMuteSplit,
  muteSplitMessage,
  parseMuteSplitMarker,
} from './compose-mute-split.js';
import { loadMixAssetTags, MIX_ASSETS_PLUGIN_ID } from './mix-asset-tags.js';

const P = 'p1';
let db: Database;
let ws: ArrangementWorkspace;
let lines: string[];
/**
 * Both levels land in one array, warnings with a prefix, so a single comparison of `lines` checks
 * level, text and order together.
 */
const logTo = { info: (t: string) => lines.push(t), warn: (t: string) => lines.push(`warn ${t}`) };

/** An arrangement made before the rule: rows and no marker. */
function oldArrangement(mutedIds: string[] = []): string {
  // Creation through the workspace already leaves a marker, which is why it has to be deleted
  // again below to imitate an arrangement from before the rule.
  const id = ws.createArrangement(P).arrangementId;
  if (mutedIds.length > 0)
    ws.apply(
      P,
      id,
      mutedIds.map((trackId) => ({ op: 'set_track_mute', trackId, muted: true })),
    );
  // Removes the marker rows of all arrangements in the database, not just this one's.
  db.prepare('DELETE FROM plugin_data WHERE plugin_id = ?').run(MUTE_SPLIT_PLUGIN_ID);
  return id;
}

/**
 * The stored value comes back already parsed, so it is turned into text again for the parser,
 * which answers null to anything but a string.
 */
const marker = (id: string) =>
  parseMuteSplitMarker(
    JSON.stringify(
      pluginDataOver(db, MUTE_SPLIT_PLUGIN_ID, P).get('arrangement', id, MUTE_SPLIT_KEY),
    ),
  );
const notes = () =>
  db.prepare('SELECT arrangement_id, text, dismissed FROM arrangement_sync_notes').all();
/**
 * Selecting by label keeps the mutes that `oldArrangement` applies beforehand out of the count.
 */
const batches = () =>
  db
    .prepare('SELECT ops_json, label, stack FROM arrangement_ops WHERE label = ?')
    .all(MUTE_SPLIT_LABEL);

beforeEach(() => {
  db = openMusicDb(ARRANGEMENT_MUSIC_TABLES);
  addProjects(db, P);
  insertRows(db, 'loop_sections', {
    id: 's1',
    project_id: P,
    name: 's1',
    position: 0,
    length_bars: 4,
  });
  // Three catalog rows are silenced (t1 to t3) and t4 is audible, so a row muted by mistake would
  // show up in the expected lists.
  addTracks(
    db,
    P,
    { id: 't1', sceneId: 's1', engineTrackId: 'e1', muted: true },
    { id: 't2', sceneId: 's1', engineTrackId: 'e2', muted: true },
    { id: 't3', sceneId: 's1', engineTrackId: 'e3', muted: true },
    { id: 't4', sceneId: 's1', engineTrackId: 'e4' },
    // Silenced by Compose but no catalog layer: no engine track.
    { id: 'unbound', sceneId: 's1', muted: true },
  );
  ws = createArrangementWorkspace({ db });
  lines = [];
});
afterEach(() => db.close());

describe('the compose-mute switch-over', () => {
  // Of the silenced t1, t2 and t3, t2 is muted beforehand, which leaves t1 and t3; `unbound` is
  // silenced too but is not in the catalog.
  it('mutes the silenced rows not yet muted in one batch, with the words and one note', () => {
    const id = oldArrangement(['t2']);
    const outcomes = ensureComposeMuteSplit(db, ws, P, logTo);
    const words =
      'Muted 2 rows that were silent because of Compose (mute and solo here are now independent of Compose).';
    expect(outcomes).toEqual([{ arrangementId: id, mutedTrackIds: ['t1', 't3'], message: words }]);
    expect(batches()).toEqual([
      {
        ops_json:
          '[{"op":"set_track_mute","trackId":"t1","muted":true},{"op":"set_track_mute","trackId":"t3","muted":true}]',
        label: MUTE_SPLIT_LABEL,
        stack: 'undo',
      },
    ]);
    // The marker lists what this run muted, so t2 is missing from it although it is muted in the
    // arrangement.
    expect(marker(id)).toMatchObject({ why: 'switch-over', mutedTrackIds: ['t1', 't3'] });
    expect(notes()).toEqual([{ arrangement_id: id, text: words, dismissed: 0 }]);
    expect(lines).toEqual([`[ComposeMuteSplit] ${id}: muted 2 rows`]);
    // A second run finds the marker and does nothing.
    expect(ensureComposeMuteSplit(db, ws, P, logTo)).toEqual([]);
    expect(batches()).toHaveLength(1);
  });

  // An empty list of mutes must still leave a marker, or the arrangement would be examined again
  // on every run.
  it('marks an arrangement whose silenced rows are all muted, with no batch, words or note', () => {
    const id = oldArrangement(['t1', 't2', 't3']);
    expect(ensureComposeMuteSplit(db, ws, P, logTo)).toEqual([
      { arrangementId: id, mutedTrackIds: [], message: null },
    ]);
    expect(marker(id)).toMatchObject({ mutedTrackIds: [] });
    expect(batches()).toEqual([]);
    expect(notes()).toEqual([]);
  });

  it('leaves an arrangement born after the rule alone', () => {
    ws.createArrangement(P, { seed: true });
    expect(ensureComposeMuteSplit(db, ws, P, logTo)).toEqual([]);
  });

  it('keeps a failed arrangement unmarked, with nothing written, for the next run', () => {
    const id = oldArrangement();
    // Only `apply` is replaced. It throws inside the transaction before the marker is written, so
    // the later run with the real workspace still finds the arrangement pending.
    const failing = {
      ...ws,
      apply: () => {
        throw new Error('disk full');
      },
    };
    expect(ensureComposeMuteSplit(db, failing, P, logTo)).toEqual([]);
    expect(hasMuteSplit(db, P, id)).toBe(false);
    expect(lines).toEqual([`warn [ComposeMuteSplit] ${id}: disk full`]);
    expect(ensureComposeMuteSplit(db, ws, P, logTo)[0]?.mutedTrackIds).toEqual(['t1', 't2', 't3']);
  });

  it('counts a database without panel data as switched over already', () => {
    const bare = openMusicDb(['arrangements']);
    // The lookup fails for want of the table, and that failure is answered as true.
    expect(hasMuteSplit(bare, P, 'a1')).toBe(true);
    expect(() => markMuteSplit(bare, P, 'a1', [], 'x')).not.toThrow();
    bare.close();
  });

  it('keeps the first marker', () => {
    markMuteSplit(db, P, 'a9', ['t1'], 'first');
    // The second insert meets the unique key of the first and does nothing, so both the reason and
    // the track list stay as first written.
    markMuteSplit(db, P, 'a9', [], 'second');
    expect(marker('a9')).toMatchObject({ why: 'first', mutedTrackIds: ['t1'] });
  });

  it.each([
    [
      1,
      'Muted 1 row that was silent because of Compose (mute and solo here are now independent of Compose).',
    ],
    [
      3,
      'Muted 3 rows that were silent because of Compose (mute and solo here are now independent of Compose).',
    ],
  ])('words %i', (n, words) => {
    expect(muteSplitMessage(n)).toBe(words);
  });
});

describe('the mix-asset tags', () => {
  // Each row but two breaks one rule: an unknown kind, a value that is not JSON, a key with a
  // trailing letter, an empty track id, another scene, another project. The id `a:b` shows that a
  // colon inside an id is kept, and its numeric `sampleName` is dropped while the tag stays.
  it('tags by whole keys and known kinds only', () => {
    const tags = pluginDataOver(db, MIX_ASSETS_PLUGIN_ID, P);
    tags.set('scene', 's1', 'track:t1:mixAsset', { kind: 'hit', sampleName: 'Snap', other: 1 });
    tags.set('scene', 's1', 'track:t2:mixAsset', { kind: 'pad' });
    tags.setRaw('scene', 's1', 'track:t3:mixAsset', 'riser');
    tags.set('scene', 's1', 'track:t4:mixAssetX', { kind: 'shot' });
    tags.set('scene', 's1', 'track::mixAsset', { kind: 'shot' });
    tags.set('scene', 's1', 'track:a:b:mixAsset', { kind: 'shot', sampleName: 7 });
    tags.set('scene', 's2', 'track:t5:mixAsset', { kind: 'riser' });
    pluginDataOver(db, MIX_ASSETS_PLUGIN_ID, 'p2').set('scene', 's1', 'track:t6:mixAsset', {
      kind: 'hit',
    });
    expect(loadMixAssetTags(db, P, 's1')).toEqual(
      new Map([
        ['t1', { kind: 'hit', sampleName: 'Snap' }],
        ['a:b', { kind: 'shot' }],
      ]),
    );
    // A database without the plugin data table yields an empty map instead of an error.
    expect(loadMixAssetTags(openMusicDb(['tracks']), P, 's1')).toEqual(new Map());
  });
});
