// The machine's sample library over the music database of the earlier format. That database is
// retired, so every read answers its refusal; callers treat a library id as not found.
import { legacyStoreRefusal } from '../../../music-engine/database.js';
import type { SampleRow } from '../plugin-host-mixins/sample-methods.js';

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

let library: SampleLibraryService = retired;

export function getSampleLibraryService(): SampleLibraryService {
  return library;
}

export function _setSampleLibraryForTests(next: SampleLibraryService | null): void {
  library = next ?? retired;
}
