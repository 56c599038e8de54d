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

export interface SampleLibraryService {
  getSampleById(id: string): LibrarySample | null;
  getSampleByPath(path: string): LibrarySample | null;
  getFilteredSamples(filter: { searchQuery?: string }): LibrarySample[];
  addSample(sample: LibrarySample): LibrarySample;
}

const retired: SampleLibraryService = {
  getSampleById: () => legacyStoreRefusal(),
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
