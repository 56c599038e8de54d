/*
 * Runs Save and Save As against a real song database and real files, with the save dialog answered
 * by the test. The cases follow one project from its first save, through a silent second save, to
 * a bound folder that is missing. They check the row, the manifest, the emitted events and the
 * dirty flag together, because one save touches all four. Both tests share the same song, so the
 * row changes of the first are still there when the second starts.
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dialog } from '../../../../platform/desktop-shell/index.js';
import { bindingServiceOnDb } from '../../../../test/support/legacy-binding.js';
import { makePortableSong } from '../../../../test/support/portable-song.js';
import type { DomainEvent } from '../../../shared/domain-event.js';
import { getDomainEventBus } from '../../../shared/domain-event-bus.js';
import {
  initDocumentDirtyTracking,
  isDocumentDirty,
  markDocumentDirty,
  resetDocumentDirtyTrackingForTests,
} from '../document/document-dirty-service.js';
import { commitAtomically, exportProject } from './document-export.js';
import {
  type DocumentSaveDeps,
  defaultDocumentSaveDeps,
  saveProjectDocument,
  saveProjectDocumentAs,
} from './document-save.js';

const song = makePortableSong();
/**
 * Built on the song's own database, so a rename made during a save lands in the row that the
 * export and the checks read.
 */
const binding = bindingServiceOnDb(song.db).service;
const documents = path.join(song.dir, 'Documents');
const warned: string[] = [];
/**
 * The dialog, the event bus, the clean mark and the folder check stay the defaults; the database,
 * documents folder, rename, export and warning are replaced.
 */
const deps: DocumentSaveDeps = {
  ...defaultDocumentSaveDeps,
  connection: () => song.db,
  documentsDir: () => documents,
  renameProject: (id, name) => binding.renameProject(id, name),
  exportProject: (id, out, options) =>
    exportProject(id, out, options, song.deps({ commit: (t, o) => commitAtomically(t, o) })),
  warn: (text) => void warned.push(text),
};

/**
 * The path the next save dialog returns; null makes the dialog answer as cancelled.
 */
let answer: string | null = null;
let events: DomainEvent[] = [];
let stop = () => {};
beforeEach(() => {
  answer = null;
  events = [];
  // Emptied in place because `deps.warn` holds this same array.
  warned.length = 0;
  // The responder reads `answer` at each call, so a test can cancel first and choose a path later.
  dialog.setResponder({
    saveDialog: () => (answer ? { canceled: false, filePath: answer } : { canceled: true }),
  });
  stop = getDomainEventBus().subscribeAll((event) => void events.push(event));
  initDocumentDirtyTracking();
});
afterEach(() => {
  stop();
  dialog.setResponder(null);
  resetDocumentDirtyTrackingForTests();
});
afterAll(() => song.remove());

const row = () =>
  song.db.prepare('SELECT name, document_path, document_id FROM projects WHERE id = ?').get('p1');
/**
 * The list of shown dialogs is not cleared between tests, so the checks slice from an earlier
 * length or look at the last entry.
 */
const saveDialogs = () => dialog.shown.filter((record) => record.kind === 'saveDialog');

describe('Save and Save As of a project of the earlier format', () => {
  it('asks where for a never-saved project, renames it first and binds the document', async () => {
    const shownBefore = saveDialogs().length;
    expect(await saveProjectDocument('p1', null, deps)).toEqual({
      success: false,
      cancelled: true,
      error: 'Save cancelled',
      warnings: [],
    });
    // Cancelling leaves name, path and id alone, because the rename and the export come after the
    // dialog's answer.
    expect(row()).toEqual({ name: 'Song', document_path: null, document_id: null });

    // Marked dirty first, so the later clean check proves that the save cleared it.
    markDocumentDirty('p1');
    const chosen = path.join(song.dir, 'Night Drive.qmr');
    answer = chosen;
    const saved = await saveProjectDocument('p1', null, deps);
    expect(saved).toMatchObject({ success: true, filePath: chosen, documentPath: chosen });
    const shown = saveDialogs().slice(shownBefore);
    // One dialog was cancelled and one accepted. Both offer Song.qmr, since the row is read before
    // the rename to Night Drive.
    expect(shown.map((record) => record.options)).toEqual(
      Array(2).fill({
        title: 'Save Project As',
        defaultPath: path.join(documents, 'Song.qmr'),
        filters: [{ name: 'Quillmoor Studio Project', extensions: ['qmr'] }],
      }),
    );
    // The document gets an identity of its own, never the row's local id.
    const { originalId } = song.manifest(chosen).project as { originalId: string };
    expect(originalId).not.toBe('p1');
    expect(song.manifest(chosen).project).toEqual({ originalId, name: 'Night Drive' });
    expect(row()).toEqual({ name: 'Night Drive', document_path: chosen, document_id: originalId });
    const announced = events.filter((e) => e.type.startsWith('project:'));
    expect(announced.map((e) => [e.type, e.payload])).toEqual([
      ['project:saved', { projectId: 'p1' }],
      ['project:exported', { projectId: 'p1', outputPath: chosen }],
    ]);
    expect(announced[0]?.intentId).toBeDefined();
    // Both events are emitted within one user intent, so they carry the same id.
    expect(announced[1]?.intentId).toBe(announced[0]?.intentId);
    expect(isDocumentDirty()).toBe(false);
    // Nothing stood at the chosen path before this save, so there is no earlier file to keep.
    expect(existsSync(`${chosen}.bak`)).toBe(false);

    // The bound document is written again without a dialog, the earlier one kept beside it.
    const first = path.join(song.dir, 'first.qmr');
    // Copied before the second save, which replaces the file at the chosen path.
    copyFileSync(chosen, first);
    markDocumentDirty('p1');
    const shownNow = saveDialogs().length;
    expect(await saveProjectDocument('p1', null, deps)).toMatchObject({
      success: true,
      filePath: chosen,
      warnings: expect.any(Array),
    });
    expect(saveDialogs().length).toBe(shownNow);
    // This line is a check without an `expect`: `cmp` exits non-zero when the files differ or one
    // is missing, and `execFileSync` then throws.
    execFileSync('cmp', ['-s', `${chosen}.bak`, first]);
    expect(isDocumentDirty()).toBe(false);
    // One event from the accepted Save As and one from the plain save; the cancelled attempt
    // emitted none.
    expect(events.filter((e) => e.type === 'project:saved')).toHaveLength(2);
  });

  it('re-binds through Save As when the bound folder is gone, and knows no other project', async () => {
    // The `gone` folder is never created, so the folder check fails and the save turns to Save As.
    const gone = path.join(song.dir, 'gone', 'Song.qmr');
    song.db
      .prepare('UPDATE projects SET document_path = ?, document_id = ? WHERE id = ?')
      .run(gone, 'doc-1', 'p1');
    const chosen = path.join(song.dir, 'Rebound.qmr');
    answer = chosen;
    expect(await saveProjectDocument('p1', null, deps)).toMatchObject({
      success: true,
      filePath: chosen,
    });
    expect(warned).toEqual([
      '[projectDocumentSave] document_path directory missing, falling back to Save As',
    ]);
    // The old bound path is still offered, as it takes precedence over the documents folder even
    // when its directory is missing.
    expect(saveDialogs().at(-1)?.options.defaultPath).toBe(gone);
    // The document keeps its identity once it has one.
    expect(song.manifest(chosen).project).toEqual({ originalId: 'doc-1', name: 'Rebound' });
    expect(row()).toEqual({ name: 'Rebound', document_path: chosen, document_id: 'doc-1' });

    // `answer` still holds a path here, so the refusal comes from the missing row and not from a
    // cancelled dialog.
    for (const save of [saveProjectDocument, saveProjectDocumentAs]) {
      expect(await save('nope', null, deps)).toEqual({
        success: false,
        error: 'Project not found: nope',
        warnings: [],
      });
    }
  });
});
