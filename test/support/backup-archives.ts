// Portable backup archives made by `python3 -m zipfile`, their checksums by md5sum: a good one,
// one with a corrupt and a missing asset, one whose project data was damaged after the manifest
// was written, three whose project data the import refuses though its checksum holds, a ZIP
// without a manifest and a text file.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

export interface BackupFixtures {
  dir: string;
  good: string;
  corruptAsset: string;
  damagedData: string;
  /** Checksums that hold over project data the import refuses, with the import's words. */
  refusedData: { name: string; file: string; error: string }[];
  noManifest: string;
  text: string;
}

/** The files of the good archive besides its manifest; the first three carry checksums. */
export const BACKUP_FILES: Readonly<Record<string, string | Buffer>> = {
  'project-data.json': JSON.stringify({
    project: { id: 'p1', name: 'Song' },
    scenes: [{ id: 's1', name: 'Intro' }],
    tracks: [],
    chordProgressions: [],
    audioTracks: [],
    sampleTracks: [],
  }),
  'samples/kick.wav': Buffer.alloc(4096, 1),
  'audio-tracks/raw/take.wav': Buffer.alloc(8192, 2),
  'DEPENDENCIES.md': '# Needs\n\nNothing else.\n',
  '_colliding/0.wav': Buffer.alloc(16, 3),
};
const CHECKED = ['project-data.json', 'samples/kick.wav', 'audio-tracks/raw/take.wav'];

const LISTS = 'scenes, tracks, chordProgressions, audioTracks, sampleTracks';
/** Project data the import refuses though its checksum holds, with the import's words. */
export const REFUSED_DATA: readonly { name: string; data: string | null; error: string }[] = [
  {
    name: 'no-project-data',
    data: null,
    error: 'project-data.json not found in .qmrproj archive',
  },
  {
    name: 'not-json-data',
    data: '{"scenes": [], "tracks": [',
    error: 'Invalid project-data.json (it is not valid JSON)',
  },
  {
    name: 'listless-data',
    data: JSON.stringify({ project: { id: 'p1' }, scenes: [] }),
    error: `Invalid project-data.json (it needs a project and the lists ${LISTS})`,
  },
  {
    name: 'twin-scenes',
    data: JSON.stringify({
      project: { id: 'p1', name: 'Song' },
      scenes: [{ id: 's1' }, { id: 's1' }],
      tracks: [],
      chordProgressions: [],
      audioTracks: [],
      sampleTracks: [],
    }),
    error: 'Invalid project-data.json (two of its scenes share the id "s1")',
  },
];

const md5sum = (file: string) =>
  execFileSync('md5sum', [file], { encoding: 'utf8' }).split(' ')[0] as string;

function writeFiles(stage: string, files: Readonly<Record<string, string | Buffer>>): void {
  for (const [name, body] of Object.entries(files)) {
    mkdirSync(dirname(join(stage, name)), { recursive: true });
    writeFileSync(join(stage, name), body);
  }
}

/** Zips everything in `stage`, named from there. */
function zip(out: string, stage: string): string {
  execFileSync('python3', ['-m', 'zipfile', '-c', out, ...readdirSync(stage)], { cwd: stage });
  return out;
}

export function makeBackupFixtures(root = tmpdir()): BackupFixtures {
  const dir = mkdtempSync(join(root, 'qmr-backups-'));
  const build = (
    name: string,
    damage: (stage: string, checksums: Record<string, string>) => void,
    files: Readonly<Record<string, string | Buffer>> = BACKUP_FILES,
  ) => {
    const stage = join(dir, `${name}-stage`);
    writeFiles(stage, files);
    const checksums = Object.fromEntries(
      CHECKED.filter((file) => file in files).map((file) => [file, md5sum(join(stage, file))]),
    );
    damage(stage, checksums);
    writeFiles(stage, {
      'manifest.json': JSON.stringify({
        formatVersion: 2,
        builtWith: '0.1.0',
        project: { originalId: 'doc-1', name: 'Song' },
        checksums,
      }),
    });
    return zip(join(dir, `${name}.qmrproj`), stage);
  };
  const stageOnly = join(dir, 'no-manifest-stage');
  writeFiles(stageOnly, { 'project-data.json': '{}' });
  const text = join(dir, 'notes.txt');
  writeFileSync(text, 'Not an archive, just notes.\n');
  return {
    dir,
    good: build('good', () => {}),
    corruptAsset: build('corrupt-asset', (stage, checksums) => {
      writeFileSync(join(stage, 'samples/kick.wav'), Buffer.alloc(4096, 9));
      checksums['samples/snare.wav'] = 'a'.repeat(32);
    }),
    damagedData: build('damaged-data', (stage) => {
      writeFileSync(join(stage, 'project-data.json'), '{"scenes": [], "tracks": [');
    }),
    refusedData: REFUSED_DATA.map(({ name, data, error }) => {
      const { 'project-data.json': _good, ...rest } = BACKUP_FILES;
      const files = data === null ? rest : { ...rest, 'project-data.json': data };
      return { name, file: build(name, () => {}, files), error };
    }),
    noManifest: zip(join(dir, 'no-manifest.qmrproj'), stageOnly),
    text,
  };
}
