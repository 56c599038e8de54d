// Opening a portable document of the earlier format: a document this machine already holds is
// switched to, any other imported as a new project. Both refuse before they read the file while
// the music database is retired (always, in the running app), in the project session's words,
// so the file stays byte for byte as it was.

import { isRecord } from '../../../shared/is-record.js';
import { legacyOpenRefusal, REFUSE_LEGACY_IN_CORE_ONLY } from '../project/project-switch.js';
import { readManifest } from './archive-extract.js';
import {
  type DocumentImportDeps,
  defaultDocumentImportDeps,
  type ImportAnswer,
  type ImportOptions,
  importProjectWith,
} from './document-import.js';

export type { ImportAnswer, ImportOptions } from './document-import.js';

/**
 * On success `outcome` tells the two ways apart. `missingPlugins` is left out of a switch and of
 * the early refusals, and `documentId` may be null after an import whose manifest carried no
 * usable id.
 */
export type OpenDocumentAnswer = {
  success: boolean;
  outcome?: 'switched' | 'imported';
  projectId?: string;
  projectName?: string;
  documentId?: string | null;
  warnings: string[];
  missingPlugins?: string[];
  error?: string;
};

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** A copy run's refusal while one holds its lock: nothing of the earlier format opens meanwhile. */
function copyRunRefusal(): { success: false; error: string; warnings: string[] } | null {
  const copying = legacyOpenRefusal();
  return copying ? { success: false, error: copying.error, warnings: [] } : null;
}

export async function openDocument(
  archivePath: string,
  deps: DocumentImportDeps = defaultDocumentImportDeps,
): Promise<OpenDocumentAnswer> {
  if (deps.isRetired()) return { success: false, error: REFUSE_LEGACY_IN_CORE_ONLY, warnings: [] };
  const copying = copyRunRefusal();
  if (copying) return copying;
  // Declared outside the try because the lookup and the updates below use the same connection. A
  // connection that throws becomes a failed answer here instead of a rejected promise.
  let db: ReturnType<DocumentImportDeps['connection']>;
  try {
    db = deps.connection();
  } catch (error) {
    return { success: false, error: message(error), warnings: [] };
  }
  const read = await readManifest(archivePath);
  if (!read.ok)
    return { success: false, error: `Could not read project file: ${read.error}`, warnings: [] };
  // The manifest's shape is checked step by step: a missing project, or an `originalId` that is
  // absent, not a string or empty, gives null. Null skips the lookup, so such a document is
  // imported as a new project.
  const project = isRecord(read.manifest) ? read.manifest.project : null;
  const documentId =
    isRecord(project) && typeof project.originalId === 'string' && project.originalId !== ''
      ? project.originalId
      : null;
  if (documentId !== null) {
    // COALESCE lets a row with a NULL status count as live; a bare `<> 'deleted'` would yield NULL
    // and drop it. If several rows share the document id, the lowest rowid wins.
    const known = db
      .prepare(
        "SELECT id, name FROM projects WHERE document_id = ? AND COALESCE(binding_status, '') <> 'deleted' ORDER BY rowid LIMIT 1",
      )
      .get(documentId) as { id: string; name: string } | undefined;
    if (known) {
      // A switch only points the row at the path just opened; nothing from the archive is
      // imported.
      db.prepare('UPDATE projects SET document_path = ?, updated_at = ? WHERE id = ?').run(
        archivePath,
        new Date().toISOString(),
        known.id,
      );
      return {
        success: true,
        outcome: 'switched',
        projectId: known.id,
        projectName: known.name,
        documentId,
        warnings: [],
      };
    }
  }
  const imported = await importProjectWith(
    archivePath,
    documentId === null ? {} : { documentId },
    deps,
  );
  // A success without a project id counts as failure, since the statements below need the id. An
  // empty error text also falls back to the general one.
  if (!imported.success || imported.projectId === undefined)
    return {
      success: false,
      error: imported.error || 'Import failed',
      warnings: imported.warnings,
      missingPlugins: imported.missingPlugins ?? [],
    };
  db.prepare('UPDATE projects SET document_path = ? WHERE id = ?').run(
    archivePath,
    imported.projectId,
  );
  // The id is read back after the import, so the answer reports what the row holds and uses the
  // manifest's id only when the row has none.
  const stored = db
    .prepare('SELECT document_id FROM projects WHERE id = ?')
    .get(imported.projectId) as { document_id: string | null } | undefined;
  return {
    success: true,
    outcome: 'imported',
    projectId: imported.projectId,
    projectName: imported.projectName,
    documentId: stored?.document_id ?? documentId,
    warnings: imported.warnings,
    missingPlugins: imported.missingPlugins ?? [],
  };
}

/**
 * Unlike opening, this never looks for a project already holding the document. When the database
 * is retired the lock check is skipped and the call goes straight to the import, so a copy run's
 * words never replace that answer.
 */
export function importProject(
  archivePath: string,
  options: ImportOptions = {},
  deps: DocumentImportDeps = defaultDocumentImportDeps,
): Promise<ImportAnswer> {
  if (!deps.isRetired()) {
    const copying = copyRunRefusal();
    if (copying) return Promise.resolve(copying);
  }
  return importProjectWith(archivePath, options, deps);
}
