// The earlier format's roads of project_save and project_export: the bound-project check
// answers first, then the portable document's bodies, in the tools' own words.
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { gatesWith } from '../../../../test/support/gates.js';
import { makePortableSong } from '../../../../test/support/portable-song.js';
import {
  legacyDbRetiredMessage,
  retireLegacyDatabase,
} from '../../../music-engine/database-retirement.js';
import { commitAtomically, exportProject } from '../../services/portable/document-export.js';
import { readDocumentBinding } from '../../services/portable/document-save.js';
import { getPrerequisites, withPrerequisites } from '../../services/tool-pipeline/prerequisites.js';
import {
  legacyProjectExportHandler,
  legacyProjectSaveHandler,
  type ProjectDocumentToolDeps,
} from './project-tools.js';

// The gates the file's calls are handed.
let gates = getPrerequisites();

/**
 * One song serves the whole file and is removed once at the end, so rows written by one test are
 * still there for the tests after it.
 */
const song = makePortableSong();
afterAll(() => song.remove());
// Puts back the gates that getPrerequisites answers, so a project bound in one test does not carry
// over into the next and let its calls pass the gate.
afterEach(() => {
  gates = getPrerequisites();
});

/**
 * Collects the output path of each export that goes through overSong. It is never cleared, so the
 * assertions compare the running total since the file began, in call order.
 */
const calls: string[] = [];
/**
 * The real binding and export functions, pointed at the song's own database, so a save here writes
 * a document that the test can open again. The recording in front is the only thing added.
 */
const overSong: ProjectDocumentToolDeps = {
  readBinding: (id) => readDocumentBinding(id, () => song.db),
  exportProject: (id, out, options) => {
    calls.push(out);
    return exportProject(id, out, options, song.deps({ commit: commitAtomically }));
  },
};
/**
 * The id must be the one the song's row carries, since the SQL below and the handlers both look up
 * 'p1'.
 */
const bind = () =>
  (gates = gatesWith({ boundProject: () => ({ id: 'p1', name: 'Song', activeSceneId: 's1' }) }));
/**
 * The gates are read when the call is made, so bind() has to run before save() or exportTo() for a
 * project to count as bound.
 */
const save = (deps = overSong) =>
  withPrerequisites(gates, () => legacyProjectSaveHandler(deps)({}));
const exportTo = (params: Record<string, unknown>, deps = overSong) =>
  withPrerequisites(gates, () => legacyProjectExportHandler(deps)(params));

describe('project_save and project_export of a project of the earlier format', () => {
  it('answers the bound-project check first, before any body runs', async () => {
    // The export gets a usable outputPath, so the missing project is the one thing left that can
    // refuse it.
    for (const answer of [await save(), await exportTo({ outputPath: song.dir })]) {
      expect(answer).toMatchObject({ success: false, error: 'No project bound' });
    }
    expect(calls).toEqual([]);
  });

  it('saves to the bound document and exports with the archive extension', async () => {
    bind();
    // The row exists but holds no document path yet, which is a different answer from a row that
    // is missing.
    expect(await save()).toMatchObject({
      success: false,
      message:
        'This project has never been saved to a file — there is no document path to save to.',
    });
    // A save writes to the stored path exactly as it stands: 'Bound.qmr' keeps its extension,
    // whereas an export would have one appended.
    const document = path.join(song.dir, 'Bound.qmr');
    song.db.prepare('UPDATE projects SET document_path = ? WHERE id = ?').run(document, 'p1');
    expect(await save()).toMatchObject({ success: true, changes: { filePath: document } });
    const { originalId } = song.manifest(document).project as { originalId: string };
    expect(originalId).not.toBe('p1');
    // The identity is kept on the row: the next save stamps the same one.
    expect(song.db.prepare('SELECT document_id FROM projects WHERE id = ?').get('p1')).toEqual({
      document_id: originalId,
    });
    expect(await save()).toMatchObject({ success: true });
    expect(song.manifest(document).project).toMatchObject({ originalId });

    const plain = path.join(song.dir, 'copy');
    // The extension is matched without regard to case, so this path must come back unchanged and
    // not as 'Copy.QMRPROJ.qmrproj'.
    const upper = path.join(song.dir, 'Copy.QMRPROJ');
    for (const [given, written] of [
      [plain, `${plain}.qmrproj`],
      [upper, upper],
    ]) {
      expect(await exportTo({ outputPath: given })).toMatchObject({
        success: true,
        changes: { filePath: written },
      });
    }
    // Two successful saves, then two exports. The first save, refused for want of a path, left no
    // entry because the handler returned before exporting.
    expect(calls).toEqual([document, document, `${plain}.qmrproj`, upper]);
    expect(await exportTo({ outputPath: ' ' })).toMatchObject({
      success: false,
      message: "project_export requires a non-empty 'outputPath'",
    });
    // Spreading overSong keeps the real binding, whose document path was set above, so the save
    // gets as far as the failing export.
    const failing = {
      ...overSong,
      exportProject: async () => ({ success: false, error: 'disk full', warnings: [] }),
    };
    expect(await save(failing)).toMatchObject({
      success: false,
      message: 'Save failed: disk full',
    });
    expect(await exportTo({ outputPath: plain }, failing)).toMatchObject({
      success: false,
      message: 'Export failed: disk full',
    });
  });

  // Last: the retirement lasts for the rest of the file, as it does in the app.
  it('answers the retirement in the save words once the music database is retired', async () => {
    retireLegacyDatabase();
    // A project must be bound here too; otherwise the gate would answer and the handlers' default
    // dependencies would never reach the retired database.
    bind();
    const retired = legacyDbRetiredMessage('getDatabase');
    expect(await withPrerequisites(gates, () => legacyProjectSaveHandler()({}))).toMatchObject({
      success: false,
      message: `Save failed: ${retired}`,
    });
    expect(
      await withPrerequisites(gates, () =>
        legacyProjectExportHandler()({ outputPath: path.join(song.dir, 'x') }),
      ),
    ).toMatchObject({ success: false, message: `Export failed: ${retired}` });
  });
});
