// The content rules an archive's project data is held to. The import and the backup check read
// it through this one parser, so the check calls intact only what the import would take, and
// refuses in the import's own words.
import { isRecord } from '../../../shared/is-record.js';
import { TRUST_ANCHOR_PATH } from './archive-format.js';

export type ArchiveDataRow = Record<string, unknown>;

export interface ProjectData {
  /** The whole parsed object, for its optional blocks (arrangement, goal ledger, notes). */
  raw: ArchiveDataRow;
  project: ArchiveDataRow;
  scenes: ArchiveDataRow[];
  tracks: ArchiveDataRow[];
  chordProgressions: ArchiveDataRow[];
  audioTracks: ArchiveDataRow[];
  sampleTracks: ArchiveDataRow[];
  samples: ArchiveDataRow[];
  pluginData: ArchiveDataRow[];
  trackFreezes: ArchiveDataRow[];
}

export const PROJECT_DATA_PATH = TRUST_ANCHOR_PATH;

/** Read whole by both; past this it could not be parsed as one text anyway. */
export const MAX_PROJECT_DATA_BYTES = 256 * 1024 * 1024;

const REQUIRED_COLLECTIONS = [
  'scenes',
  'tracks',
  'chordProgressions',
  'audioTracks',
  'sampleTracks',
] as const;

// The lists whose rows get fresh ids by their own: two rows of one id would become one.
const ROW_NOUNS: [keyof ProjectData, string][] = [
  ['scenes', 'scenes'],
  ['tracks', 'tracks'],
  ['chordProgressions', 'chord progressions'],
  ['audioTracks', 'audio tracks'],
  ['sampleTracks', 'sample tracks'],
  ['samples', 'samples'],
];

export type ProjectDataRead = { ok: true; data: ProjectData } | { ok: false; error: string };

/** The object rows of an archived table; anything else in it is dropped. */
export const rowsIn = (value: unknown): ArchiveDataRow[] =>
  Array.isArray(value) ? value.filter(isRecord) : [];

const invalid = (why: string): ProjectDataRead => ({
  ok: false,
  error: `Invalid ${PROJECT_DATA_PATH} (${why})`,
});

const excerpt = (value: string) => (value.length > 80 ? `${value.slice(0, 79)}…` : value);

/** An archive's project data past `MAX_PROJECT_DATA_BYTES`, refused before it is read. */
export const projectDataTooLarge = (): ProjectDataRead =>
  invalid(`it is over ${MAX_PROJECT_DATA_BYTES / (1024 * 1024)} MiB`);

/** The project data of an archive, from its text (null: the archive has none); never throws. */
export function readProjectData(text: string | null): ProjectDataRead {
  if (text === null)
    return { ok: false, error: `${PROJECT_DATA_PATH} not found in .qmrproj archive` };
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return invalid('it is not valid JSON');
  }
  if (
    !isRecord(raw) ||
    !isRecord(raw.project) ||
    !REQUIRED_COLLECTIONS.every((name) => Array.isArray(raw[name]))
  )
    return invalid(`it needs a project and the lists ${REQUIRED_COLLECTIONS.join(', ')}`);
  const data: ProjectData = {
    raw,
    project: raw.project,
    scenes: rowsIn(raw.scenes),
    tracks: rowsIn(raw.tracks),
    chordProgressions: rowsIn(raw.chordProgressions),
    audioTracks: rowsIn(raw.audioTracks),
    sampleTracks: rowsIn(raw.sampleTracks),
    samples: rowsIn(raw.samples),
    pluginData: rowsIn(raw.pluginData),
    trackFreezes: rowsIn(raw.trackFreezes),
  };
  for (const [list, noun] of ROW_NOUNS) {
    const seen = new Set<string>();
    for (const row of data[list] as ArchiveDataRow[]) {
      if (row.id === undefined || row.id === null) continue;
      const id = String(row.id);
      if (seen.has(id)) return invalid(`two of its ${noun} share the id "${excerpt(id)}"`);
      seen.add(id);
    }
  }
  return { ok: true, data };
}
