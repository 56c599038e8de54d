// The Save and Save As of a project of the earlier format, which write its portable document,
// and the export that builds it. Each reads the project's row in the music database first, so
// once the shell has retired the database each meets the retirement refusal and writes nothing.
import type { HeadlessWindow } from '../../../../platform/desktop-shell/index.js';
import { legacyStoreRefusal } from '../../../music-engine/database.js';

export interface ExportOptions {
  /** Stamped into the manifest as the document's identity. */
  documentId?: string;
  /** Also render every scene into the archive. */
  freeze?: boolean;
}

export type ExportResult = {
  success: boolean;
  filePath?: string;
  warnings: string[];
  error?: string;
  /** The document was written but the engine's working file was not. */
  engineSaveWarning?: string;
  engineSave?: { errorCode: string; message: string };
};

export type DocumentSaveResult = {
  success: boolean;
  filePath?: string;
  documentPath?: string;
  warnings: string[];
  error?: string;
  cancelled?: true;
  engineSaveWarning?: string;
};

/** The project's row, read first: the music database's refusal when retired or not open. */
function readProjectRow(_projectId: string): never {
  return legacyStoreRefusal();
}

/** Writes the project's archive to `outputPath`; a failure is an answer, never a throw. */
export async function exportProject(
  projectId: string,
  _outputPath: string,
  _options: ExportOptions = {},
): Promise<ExportResult> {
  try {
    return readProjectRow(projectId);
  } catch (error) {
    return {
      success: false,
      error: error instanceof Error ? error.message : String(error),
      warnings: [],
    };
  }
}

/** Asks where to save, then binds the project to that document. Throws the store's refusal. */
export async function saveProjectDocumentAs(
  projectId: string,
  _mainWindow: HeadlessWindow | null,
): Promise<DocumentSaveResult> {
  return readProjectRow(projectId);
}

/** Writes the bound document, or asks where when there is none. Throws the store's refusal. */
export async function saveProjectDocument(
  projectId: string,
  _mainWindow: HeadlessWindow | null,
): Promise<DocumentSaveResult> {
  return readProjectRow(projectId);
}
