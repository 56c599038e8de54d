// The machine's sample library over the music database of the earlier format. That database is
// retired, so every read answers its refusal; callers treat a library id as not found.
import { legacyStoreRefusal } from '../../../music-engine/database.js';

/** A sample as a panel sees it. */
export interface PluginSampleInfo {
  id: string;
  filename: string;
  filePath: string;
  category: string | null;
  bpm: number | null;
  keyTonic: string | null;
  keyMode: string | null;
  durationSeconds: number | null;
  fileSizeBytes: number | null;
  tags: string[] | null;
  importedAt?: string;
  origin?: string;
}

export interface SampleRow extends Omit<PluginSampleInfo, 'importedAt' | 'origin'> {
  createdAt: string;
  importedAt?: string | null;
  origin?: string | null;
  originalPath?: string | null;
}

/** A library row with the fields a fit or an effect render reads and writes. */
export interface LibrarySample extends SampleRow {
  durationBars?: number | null;
  md5Hash?: string;
  timeSignature?: string;
}

/** A sample track of a scene: one library sample placed on an engine track. */
export interface SampleTrackRecord {
  id: string;
  projectId: string;
  sceneId: string | null;
  sampleId: string;
  engineTrackId: string | null;
  displayName: string;
  volume: number | null;
  pan: number | null;
}

export interface SampleTrackChanges {
  volume?: number;
  pan?: number;
}

export interface SampleLibraryService {
  getSampleById(id: string): LibrarySample | null;
  getSampleTrackById(id: string): SampleTrackRecord | null;
  /** False when no sample track has the id. */
  updateSampleTrack(id: string, changes: SampleTrackChanges): boolean;
  getSampleByPath(path: string): LibrarySample | null;
  getFilteredSamples(filter: { searchQuery?: string }): LibrarySample[];
  addSample(sample: LibrarySample): LibrarySample;
}

const retired: SampleLibraryService = {
  getSampleById: () => legacyStoreRefusal(),
  getSampleTrackById: () => legacyStoreRefusal(),
  updateSampleTrack: () => legacyStoreRefusal(),
  getSampleByPath: () => legacyStoreRefusal(),
  getFilteredSamples: () => legacyStoreRefusal(),
  addSample: () => legacyStoreRefusal(),
};

/** The machine's library: the retired one, on this build. */
export function getSampleLibraryService(): SampleLibraryService {
  return retired;
}
