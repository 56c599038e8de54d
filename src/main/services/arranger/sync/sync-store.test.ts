/*
 * Runs the sync store against a seeded music database and checks what its SQL leaves in the
 * tables. Tests get their database and store from seeded(), which spreads five op batches over two
 * projects, so the project, arrangement and synced conditions have rows to exclude. Link tests
 * start from one complete link and override only the fields that matter to them.
 */
import { describe, expect, it } from 'vitest';
import {
  insertRows,
  openMusicDb,
  SYNC_MUSIC_TABLES,
} from '../../../../../test/support/legacy-music-db.js';
import { createSyncStore, type SyncLink } from './sync-store.js';

const seeded = () => {
  const db = openMusicDb(SYNC_MUSIC_TABLES);
  insertRows(db, 'projects', { id: 'p1', name: 'One' }, { id: 'p2', name: 'Two' });
  const op = (arrangement_id: string, project_id: string, ops: unknown, synced = 0) => ({
    arrangement_id,
    project_id,
    source: 'user',
    ops_json: JSON.stringify(ops),
    inverse_json: '[]',
    synced,
  });
  // Insertion order matters here: a synced batch of a1 and a batch of a2 stand between 'first' and
  // 'third', so listing a1's pending batches must skip both and still keep the order.
  insertRows(
    db,
    'arrangement_ops',
    op('a1', 'p1', [{ op: 'first' }]),
    op('a1', 'p1', [{ op: 'done' }], 1),
    op('a2', 'p1', [{ op: 'other' }]),
    op('a1', 'p1', [{ op: 'third' }]),
    op('a9', 'p2', [{ op: 'elsewhere' }]),
  );
  return { db, store: createSyncStore(db) };
};

const link = (overrides: Partial<SyncLink> = {}): SyncLink => ({
  arrangementId: 'a1',
  projectId: 'p1',
  remoteArrangementId: 'ra1',
  syncedDraftId: 'd1',
  contractVersion: '1',
  bundleId: 'b1',
  masterDraftId: null,
  state: 'linked',
  ...overrides,
});

describe('the sync store', () => {
  it('answers a record of nulls for a project without a row, and keeps fields it was not given', () => {
    const { store } = seeded();
    expect(store.available()).toBe(true);
    const none = { remoteProjectId: null, bundleId: null, stemSetKey: null, headEtag: null };
    expect(store.project('unknown')).toEqual(none);
    // The quote inside the id would break the statement if the value were put into the SQL text
    // instead of being bound.
    store.saveProject('p1', { remoteProjectId: "rp'1", headEtag: '"e1"' });
    // The second save names no remoteProjectId, so the stored one must survive, while headEtag
    // goes from "e1" to "e2".
    store.saveProject('p1', { bundleId: 'b1', headEtag: '"e2"' });
    expect(store.project('p1')).toEqual({
      remoteProjectId: "rp'1",
      bundleId: 'b1',
      stemSetKey: null,
      headEtag: '"e2"',
    });
    expect(store.project('p2')).toEqual(none);
  });

  it('writes links whole and reads them back per project', () => {
    const { store } = seeded();
    store.saveLink(link());
    store.saveLink(link({ arrangementId: 'a2', state: 'diverged', syncedDraftId: null }));
    // Saves a1 a second time: the null bundleId has to overwrite 'b1', since a link is replaced
    // and not merged.
    store.saveLink(link({ syncedDraftId: 'd2', bundleId: null }));
    expect(store.link('p1', 'a1')).toEqual(link({ syncedDraftId: 'd2', bundleId: null }));
    expect(store.links('p1').map((l) => [l.arrangementId, l.state])).toEqual([
      ['a1', 'linked'],
      ['a2', 'diverged'],
    ]);
    expect(store.link('p2', 'a1')).toBeNull();
    expect(store.links('p2')).toEqual([]);
  });

  it('lists pending batches in log order and marks them synced for their project only', () => {
    const { store } = seeded();
    const pending = store.pendingBatches('p1', 'a1');
    expect(pending.map((b) => b.ops)).toEqual([[{ op: 'first' }], [{ op: 'third' }]]);
    expect(store.pendingCount('p1')).toBe(3);
    // The 5 aims at the fifth seeded batch, which belongs to p2. The project condition of the
    // update must leave it pending, so p2 still counts 1.
    store.markSynced('p1', [pending[0]?.seq ?? 0, 5]);
    expect(store.pendingBatches('p1', 'a1').map((b) => b.ops)).toEqual([[{ op: 'third' }]]);
    expect(store.pendingCount('p1')).toBe(2);
    expect(store.pendingCount('p2')).toBe(1);
  });

  it('keeps the open notes of a project', () => {
    const { db, store } = seeded();
    store.addNote('p1', 'a1', 'First note');
    store.addNote('p1', 'a1', 'Second note');
    store.addNote('p2', 'a9', 'Elsewhere');
    // The store has no method to dismiss a note, so the flag is set directly in the table.
    db.prepare("UPDATE arrangement_sync_notes SET dismissed = 1 WHERE text = 'First note'").run();
    expect(store.notes('p1')).toEqual([
      expect.objectContaining({
        project_id: 'p1',
        arrangement_id: 'a1',
        text: 'Second note',
        dismissed: 0,
      }),
    ]);
  });

  it('is unavailable without the sync tables, or once the database is closed', () => {
    expect(createSyncStore(openMusicDb(['projects', 'arrangement_ops'])).available()).toBe(false);
    const { db, store } = seeded();
    db.close();
    expect(store.available()).toBe(false);
  });
});
