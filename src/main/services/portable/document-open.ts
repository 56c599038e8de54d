// Opening a portable document of the earlier format and importing it as a new project. Both
// refuse before they read the file while the music database is retired (always, in the running
// app), in the project session's words, so the file stays byte for byte as it was.
import { legacyStoreRefusal } from '../../../music-engine/database.js';
import { isLegacyDatabaseRetired } from '../../../music-engine/database-retirement.js';
import { legacyOpenRefusal, REFUSE_LEGACY_IN_CORE_ONLY } from '../project/project-switch.js';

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

export interface ImportOptions {
  /** The manifest's document id, kept so a later open on this machine recognises it. */
  documentId?: string;
}

export type ImportAnswer = {
  success: boolean;
  projectId?: string;
  projectName?: string;
  warnings: string[];
  missingPlugins?: string[];
  importedAsCopy?: true;
  error?: string;
};

type Refusal = { success: false; error: string; warnings: string[] };

const refused = (error: string): Refusal => ({ success: false, error, warnings: [] });

/**
 * The refusal while retired; else a copy run's while one holds its lock; else the music
 * database's own, as this build opens no store.
 */
function storeRefusal(): Refusal {
  if (isLegacyDatabaseRetired()) return refused(REFUSE_LEGACY_IN_CORE_ONLY);
  const copying = legacyOpenRefusal();
  if (copying) return refused(copying.error);
  try {
    return legacyStoreRefusal();
  } catch (error) {
    return refused(error instanceof Error ? error.message : String(error));
  }
}

export async function openDocument(_archivePath: string): Promise<OpenDocumentAnswer> {
  return storeRefusal();
}

export async function importProject(
  _archivePath: string,
  _options: ImportOptions = {},
): Promise<ImportAnswer> {
  return storeRefusal();
}
