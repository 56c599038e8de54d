// The Save and Save As of a project of the earlier format, which write its portable document
// through the export. Each reads the project's row in the music database first, so once the
// shell has retired the database each meets the retirement refusal and writes nothing.
import { randomUUID } from 'node:crypto';
import { access } from 'node:fs/promises';
import path from 'node:path';
import type { Database } from 'better-sqlite3';
import {
  app,
  dialog,
  type HeadlessWindow,
  type SaveDialogOptions,
  type SaveDialogResult,
} from '../../../../platform/desktop-shell/index.js';
import { getDatabase } from '../../../music-engine/database.js';
import { preparedOn } from '../../../music-engine/legacy-music-statements.js';
import { projectBindingService } from '../../../music-engine/services/project-binding-service.js';
import { makeDomainEvent } from '../../../shared/domain-event.js';
import { type DomainEventBus, getDomainEventBus } from '../../../shared/domain-event-bus.js';
import { APP_DISPLAY_NAME } from '../../../shared/vocabularies.js';
import { markDocumentClean } from '../document/document-dirty-service.js';
import { runUserIntent, userEventOptions } from '../tool-pipeline/user-intent.js';
import { type ExportOptions, type ExportResult, exportProject } from './document-export.js';

export type { ExportOptions, ExportResult } from './document-export.js';
export { exportProject } from './document-export.js';

export type DocumentSaveResult = {
  success: boolean;
  filePath?: string;
  documentPath?: string;
  warnings: string[];
  error?: string;
  cancelled?: true;
  engineSaveWarning?: string;
};

export interface DocumentSaveDeps {
  connection(): Database;
  documentsDir(): string;
  showSaveDialog(
    window: HeadlessWindow | null,
    options: SaveDialogOptions,
  ): Promise<SaveDialogResult>;
  renameProject(projectId: string, name: string): void;
  exportProject(
    projectId: string,
    outputPath: string,
    options: ExportOptions,
  ): Promise<ExportResult>;
  bus(): Pick<DomainEventBus, 'emit'>;
  markClean(projectId: string): void;
  folderAccessible(folder: string): Promise<boolean>;
  warn(text: string): void;
  /** A new document id, for a project that has never had one. */
  newId(): string;
}

export const defaultDocumentSaveDeps: DocumentSaveDeps = {
  connection: getDatabase,
  // The shell names no documents folder: the usual one under home.
  documentsDir: () => path.join(app.getPath('home'), 'Documents'),
  showSaveDialog: (window, options) =>
    window ? dialog.showSaveDialog(window, options) : dialog.showSaveDialog(options),
  renameProject: (projectId, name) => projectBindingService.renameProject(projectId, name),
  exportProject: (projectId, outputPath, options) => exportProject(projectId, outputPath, options),
  bus: getDomainEventBus,
  markClean: markDocumentClean,
  folderAccessible: (folder) =>
    access(folder).then(
      () => true,
      () => false,
    ),
  warn: (text) => console.warn(text),
  newId: randomUUID,
};

interface ProjectRow {
  id: string;
  name: string | null;
  document_path: string | null;
  document_id: string | null;
}

const READ_ROW = 'SELECT id, name, document_path, document_id FROM projects WHERE id = ?';
const BIND_DOCUMENT = `UPDATE projects SET document_path = ?, document_id = COALESCE(document_id, ?),
  updated_at = datetime('now') WHERE id = ?`;
const KEEP_DOCUMENT_ID = 'UPDATE projects SET document_id = COALESCE(document_id, ?) WHERE id = ?';

/**
 * The document id an archive carries: the row's own, else a new one. Never the row's local id,
 * which names nothing on another machine and would tie the document to this database.
 */
const documentIdOf = (row: ProjectRow, newId: () => string): string => row.document_id ?? newId();

/** The project's row, read first: the music database's refusal when retired or not open. */
function readProjectRow(db: Database, projectId: string): ProjectRow | undefined {
  return preparedOn(db, READ_ROW).get(projectId) as ProjectRow | undefined;
}

const notFound = (projectId: string): DocumentSaveResult => ({
  success: false,
  error: `Project not found: ${projectId}`,
  warnings: [],
});

function exportAnswer(exported: ExportResult, filePath: string | undefined): DocumentSaveResult {
  return {
    success: exported.success,
    ...(filePath !== undefined ? { filePath } : {}),
    warnings: exported.warnings,
    ...(exported.error !== undefined ? { error: exported.error } : {}),
    ...(exported.engineSaveWarning !== undefined
      ? { engineSaveWarning: exported.engineSaveWarning }
      : {}),
  };
}

export interface DocumentBinding {
  documentPath: string | null;
  /** The document's identity, made and kept on the row when it had none. */
  documentId: string;
}

/** The project's bound document, null without a row. Throws the store's refusal. */
export function readDocumentBinding(
  projectId: string,
  connection: () => Database = defaultDocumentSaveDeps.connection,
  newId: () => string = defaultDocumentSaveDeps.newId,
): DocumentBinding | null {
  const db = connection();
  const row = readProjectRow(db, projectId);
  if (!row) return null;
  const documentId = documentIdOf(row, newId);
  if (row.document_id === null) preparedOn(db, KEEP_DOCUMENT_ID).run(documentId, projectId);
  return { documentPath: row.document_path, documentId };
}

/** Asks where to save, then binds the project to that document. Throws the store's refusal. */
export async function saveProjectDocumentAs(
  projectId: string,
  mainWindow: HeadlessWindow | null,
  deps: DocumentSaveDeps = defaultDocumentSaveDeps,
): Promise<DocumentSaveResult> {
  const db = deps.connection();
  const row = readProjectRow(db, projectId);
  if (!row) return notFound(projectId);
  const picked = await deps.showSaveDialog(mainWindow, {
    title: 'Save Project As',
    defaultPath:
      row.document_path ?? path.join(deps.documentsDir(), `${row.name || 'Untitled'}.qmr`),
    filters: [{ name: `${APP_DISPLAY_NAME} Project`, extensions: ['qmr'] }],
  });
  if (picked.canceled || !picked.filePath) {
    return { success: false, cancelled: true, error: 'Save cancelled', warnings: [] };
  }
  const chosen = picked.filePath;
  // Renamed first, so the manifest and the header carry the new name.
  deps.renameProject(projectId, path.basename(chosen).replace(/\.qmr$/i, ''));
  const documentId = documentIdOf(row, deps.newId);
  const exported = await deps.exportProject(projectId, chosen, { documentId });
  if (exported.success && exported.filePath) {
    const outputPath = exported.filePath;
    preparedOn(db, BIND_DOCUMENT).run(outputPath, documentId, projectId);
    runUserIntent('project:saved', { projectId, outputPath }, () => {
      const options = userEventOptions();
      const bus = deps.bus();
      bus.emit(makeDomainEvent('project:saved', { projectId }, options));
      bus.emit(makeDomainEvent('project:exported', { projectId, outputPath }, options));
    });
    deps.markClean(projectId);
  }
  const answer = exportAnswer(exported, exported.filePath);
  return exported.filePath !== undefined ? { ...answer, documentPath: exported.filePath } : answer;
}

/** Writes the bound document, or asks where when there is none. Throws the store's refusal. */
export async function saveProjectDocument(
  projectId: string,
  mainWindow: HeadlessWindow | null,
  deps: DocumentSaveDeps = defaultDocumentSaveDeps,
): Promise<DocumentSaveResult> {
  const row = readProjectRow(deps.connection(), projectId);
  if (!row) return notFound(projectId);
  const documentPath = row.document_path;
  if (!documentPath) return saveProjectDocumentAs(projectId, mainWindow, deps);
  if (!(await deps.folderAccessible(path.dirname(documentPath)))) {
    deps.warn('[projectDocumentSave] document_path directory missing, falling back to Save As');
    return saveProjectDocumentAs(projectId, mainWindow, deps);
  }
  const documentId = documentIdOf(row, deps.newId);
  const exported = await deps.exportProject(projectId, documentPath, { documentId });
  if (exported.success) {
    if (row.document_id === null)
      preparedOn(deps.connection(), KEEP_DOCUMENT_ID).run(documentId, projectId);
    runUserIntent('project:saved', { projectId }, () => {
      deps.bus().emit(makeDomainEvent('project:saved', { projectId }, userEventOptions()));
    });
    deps.markClean(projectId);
  }
  return exportAnswer(exported, documentPath);
}
