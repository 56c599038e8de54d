// The project's imported samples on a project of the spawned stand-in core, through the page's
// door of a loops panel: a folder import, re-imports, the tempo label that spares the analysis,
// the cap, and the removal refused while six tracks use the sample.
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CoreHostCall } from '../src/main/services/core-host/core-host-call.js';
import {
  installCorePanelDataPort,
  registerCorePanelDataPort,
} from '../src/main/services/core-host/core-panel-data-storage.js';
import { defaultCoreHostingDeps } from '../src/main/services/core-host/core-plugin-hosting/deps.js';
import { activeCoreDocument } from '../src/main/services/document/core-document-runtime.js';
import { getCurrentCoreProject } from '../src/main/services/document/core-project-state.js';
import {
  audioFilesIn,
  IMPORT_FILES_MAX,
  PROJECT_SAMPLES_MAX,
  PROJECT_SAMPLES_NAME,
  parseIndex,
  projectSampleUses,
  readCoreProjectSamples,
  removeFromCoreProject,
} from '../src/main/services/scenes/core-project-samples.js';
import { _resetCoreSampleTracksForTests } from '../src/main/services/scenes/core-sample-tracks.js';
import { getCompanionPaths, setCompanionPaths } from '../src/main/services/setup/audio-tool.js';
import { writeToneWav } from './fixtures/tone-wav.js';
import { makeTempDir } from './support/engine-core-process.js';
import { pageRefusal, usePanelPageRig } from './support/panel-page-rig.js';
import { until } from './support/write-lane-rig.js';

/**
 * The import tests call the panel's door as a page would, then read the stored index back on the
 * host side, so both ends are checked. A shell script takes the place of the audio tool and logs
 * its inputs, which lets a test prove that an analysis did or did not run. Removal goes straight
 * to the host function with a call record built here. The last group calls the index parser and
 * the folder lister directly, on plain data and temporary folders.
 */
const LOOPS = '@fixtures/loops-panel';
const rig = usePanelPageRig([
  { id: LOOPS, manifest: { displayName: 'Loops', generatorType: 'sample' } },
]);
// The audio tool the tempo analysis runs: a stand-in that notes each input and finds no pulse.
const staged = getCompanionPaths();
let toolDir = '';
let analysedLog = '';
/**
 * The log exists only once the tool has run, so a missing file reads as no analysis. The filter
 * drops the empty string left after the final newline.
 */
const analysed = (): string[] =>
  existsSync(analysedLog) ? readFileSync(analysedLog, 'utf8').split('\n').filter(Boolean) : [];

beforeAll(() => {
  toolDir = makeTempDir('qmr-analysis-tool-');
  analysedLog = join(toolDir, 'analysed');
  const tool = join(toolDir, 'audio-tool');
  // The script walks its arguments and, on reaching `--input`, appends the one after it to the
  // log. It then exits with 1, so every analysis fails and a file without a tempo label ends up
  // with no tempo.
  writeFileSync(
    tool,
    `#!/bin/sh\nwhile [ $# -gt 0 ]; do [ "$1" = --input ] && echo "$2" >> '${analysedLog}'; shift; done\necho 'no pulse here' >&2\nexit 1\n`,
  );
  // A file written by `writeFileSync` is not executable by default, and the tool is started as a
  // program.
  chmodSync(tool, 0o755);
  setCompanionPaths({ ...staged, audioTool: () => tool });
});
// The paths are put back before the folder is deleted, so the setting does not point at a tool
// that is gone.
afterAll(() => {
  setCompanionPaths(staged);
  rmSync(toolDir, { recursive: true, force: true });
});

/**
 * A file the project already keeps is still listed in `samples`, with `duplicate` true and the id
 * of its first import, so a page can use it like a new one.
 */
interface ImportAnswer {
  imported: number;
  skipped: number;
  errors: string[];
  samples: { id: string; sourcePath: string; duplicate: boolean }[];
  more?: boolean;
}

/**
 * The door answers a refusal as a value. This turns it into a thrown error carrying the refusal's
 * own fields, so a test can match `code`, `message` and `details` with `rejects`. The list of
 * paths is a single argument of the page's call, hence the second pair of brackets.
 */
const importThrough = async (paths: unknown[]) => {
  const answer = await rig.invoke(LOOPS, 'importSamples', [paths]);
  const refused = pageRefusal(answer);
  if (refused) throw Object.assign(new Error('refused'), refused);
  return answer as ImportAnswer;
};

/**
 * A function rather than a constant, because the scene id and the open project are known only
 * while a test runs. The meter check is a stub that passes.
 */
const call = (): CoreHostCall => ({
  pluginId: LOOPS,
  activeSceneId: rig.sceneId(),
  projectRef: getCurrentCoreProject()?.id ?? '',
  assertSceneMeter: async () => {},
  hosting: defaultCoreHostingDeps,
});

/** A tiny WAV whose bytes differ by `seed`, so each is its own blob. */
function tiny(path: string, seed: number): void {
  // The seed sets the length: at 44,100 frames a second 0.01 s is 441 frames and each step adds
  // one, so seed 3 gives 444. Two files with the same seed and settings would count as one sample.
  writeToneWav(path, { seconds: 0.01 + seed / 44_100, channels: 1 });
}

beforeEach(() => {
  installCorePanelDataPort();
  // The log is shared by the whole file, so without this a test would also see the inputs of
  // earlier ones. `force` covers the case where nothing was logged.
  rmSync(analysedLog, { force: true });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.mocked(console.warn).mockRestore();
  _resetCoreSampleTracksForTests();
  registerCorePanelDataPort(null);
});

describe('a folder imported through the loops panel', () => {
  it('takes the limit in name order, skips hidden names, and a re-import adds none', async () => {
    const root = join(makeTempDir('qmr-import-'), 'Loops 120bpm');
    mkdirSync(join(root, 'sub'), { recursive: true });
    mkdirSync(join(root, '.cache'), { recursive: true });
    // One file more than the limit is written, so that `more` must be set. The first three go into
    // `sub`, whose name sorts after the digits, which is why the answer begins with `003.wav` and
    // not `000.wav`.
    for (let i = 0; i < IMPORT_FILES_MAX + 1; i++) {
      tiny(
        join(
          root,
          i < 3 ? `sub/${String(i).padStart(3, '0')}.wav` : `${String(i).padStart(3, '0')}.wav`,
        ),
        i,
      );
    }
    tiny(join(root, '.hidden.wav'), 500);
    tiny(join(root, '.cache', 'x.wav'), 501);
    writeFileSync(join(root, 'readme.txt'), 'not audio');

    const answer = await importThrough([root]);
    expect(answer).toMatchObject({
      imported: IMPORT_FILES_MAX,
      skipped: 0,
      errors: [],
      more: true,
    });
    // Looking for a slash followed by a dot catches a hidden file and a file inside a hidden
    // folder alike.
    expect(answer.samples.every((s) => !s.duplicate && !s.sourcePath.includes('/.'))).toBe(true);
    expect(answer.samples.map((s) => s.sourcePath.slice(root.length + 1)).slice(0, 4)).toEqual([
      '003.wav',
      '004.wav',
      '005.wav',
      '006.wav',
    ]);
    // Every file sits below a folder labelled with its tempo: none was analysed.
    expect(analysed()).toEqual([]);
    const index = await readCoreProjectSamples(call());
    expect(index.length).toBe(IMPORT_FILES_MAX);
    // The file name `003.wav` holds no tempo, so the 120 comes from the folder `Loops 120bpm` and
    // serves as the sample's own `bpm`.
    expect(index[0]).toMatchObject({ filename: '003.wav', folderBpm: 120, bpm: 120 });

    // The files are now given by their own paths instead of through the folder, and are still
    // recognised as already kept.
    const again = await importThrough([
      answer.samples[0]?.sourcePath,
      answer.samples[1]?.sourcePath,
    ]);
    expect(again.samples.map((s) => s.duplicate)).toEqual([true, true]);
    expect((await readCoreProjectSamples(call())).length).toBe(IMPORT_FILES_MAX);
  });

  it('analyses an unlabelled file and keeps it without a tempo when the analysis fails', async () => {
    const dir = makeTempDir('qmr-import-');
    const file = join(dir, 'pad.wav');
    tiny(file, 3);
    const answer = await importThrough([file]);
    expect(answer.imported).toBe(1);
    // Neither the name nor the folder states a tempo, so the tool is run once on this file. Its
    // failure costs the record its `bpm`, not the import.
    expect(analysed()).toEqual([file]);
    const [record] = await readCoreProjectSamples(call());
    expect(record).toMatchObject({ filename: 'pad.wav' });
    expect(record?.bpm).toBeUndefined();
  });

  it('sends no FIFO or other special file to the engine, importing the rest', async () => {
    const dir = makeTempDir('qmr-import-');
    const fifo = join(dir, 'pipe.wav');
    // Node has no call that makes a FIFO, so the system command does it. The `.wav` ending means
    // the name alone cannot rule it out; its kind must be checked, because opening a FIFO for
    // reading waits for a writer.
    execFileSync('mkfifo', [fifo]);
    const file = join(dir, 'pad_100bpm.wav');
    tiny(file, 4);
    const answer = await importThrough([fifo, file]);
    expect(answer).toMatchObject({ imported: 1, errors: [`${fifo}: not a regular file`] });
    expect((await readCoreProjectSamples(call())).map((r) => r.filename)).toEqual([
      'pad_100bpm.wav',
    ]);
    rmSync(dir, { recursive: true, force: true });
  });

  it('refuses a whole batch at the cap, while re-imports at the cap still answer', async () => {
    const dir = makeTempDir('qmr-import-');
    const known = join(dir, 'known_90bpm.wav');
    tiny(known, 1);
    const first = await importThrough([known]);
    const storage = installCorePanelDataPort();
    const stored = await readCoreProjectSamples(call());
    // With the one sample already stored, these records bring the list to the cap exactly. Id and
    // source must name the same 64 characters or the parser would drop the record: for `i` = 31
    // that is 62 times `a`, then `1f`.
    const filler = Array.from({ length: PROJECT_SAMPLES_MAX - 1 }, (_, i) => {
      const sha = i.toString(16).padStart(64, 'a');
      return { id: `core-sample:${sha}`, source: `audio/${sha}.wav`, rate: 44_100, frames: 10 };
    });
    // Writing the index directly reaches the cap without importing that many files; the filler
    // records have no audio behind them.
    await storage.setAccepted(
      { pluginId: 'qmr-app', actor: 'user', awaitAcceptance: true },
      { kind: 'project' },
      PROJECT_SAMPLES_NAME,
      [...stored, ...filler],
    );
    const fresh = join(dir, 'a_90bpm.wav');
    tiny(fresh, 10);
    // The batch mixes a new file with a known one. The known one does not rescue it: the call is
    // refused as a whole and the count stays at the cap.
    await expect(importThrough([fresh, known])).rejects.toMatchObject({
      code: 'VALIDATION_ERROR',
      message: `importSamples: this project already keeps ${PROJECT_SAMPLES_MAX} imported samples (at most ${PROJECT_SAMPLES_MAX}); nothing more was kept`,
      details: { reason: 'PROJECT_SAMPLES_FULL' },
    });
    expect((await readCoreProjectSamples(call())).length).toBe(PROJECT_SAMPLES_MAX);
    // A batch of known files alone adds no record, so the cap does not stand in its way.
    const again = await importThrough([known]);
    expect(again.samples).toEqual([
      { id: first.samples[0]?.id, sourcePath: known, duplicate: true },
    ]);
  });
});

describe("the project's dependencies", () => {
  it('count the imported samples', async () => {
    const dir = makeTempDir('qmr-import-');
    const files = [join(dir, 'a_100bpm.wav'), join(dir, 'b_100bpm.wav')];
    files.forEach((file, i) => {
      // The index serves as the seed, so the two files differ in length and count as two samples.
      tiny(file, i);
    });
    await importThrough(files);
    const answer = (await rig.tools.execute(
      'project_dependencies',
      {},
      {
        actor: { participantId: 'claude', kind: 'agent', surface: 'mcp', verified: true },
        provenance: 'agent',
      },
    )) as { success: boolean; message: string };
    expect(answer.success).toBe(true);
    expect(answer.message).toContain('2 imported sample(s)');
  });
});

describe('removing an imported sample', () => {
  it('names five of six uses and carries all six; once unused it goes', async () => {
    const dir = makeTempDir('qmr-import-');
    const file = join(dir, 'kick_120bpm.wav');
    writeToneWav(file, { seconds: 0.5 });
    const [entry] = (await importThrough([file])).samples;
    const id = entry?.id ?? '';
    const tracks: string[] = [];
    // Six is one more than the message names, so both the shortened message and the full list in
    // `details` are exercised.
    for (let i = 0; i < 6; i++) {
      const made = (await rig.invoke(LOOPS, 'createSampleTrack', [
        id,
        { name: `Kick ${i + 1}` },
      ])) as {
        id: string;
      };
      tracks.push(made.id);
    }
    const held = activeCoreDocument()?.doc;
    if (!held) throw new Error('no document');
    const sceneName = held.project.decks[0]?.scenes[0]?.name;
    // The rejection is turned into a value so that several checks can look at the same error. Had
    // the removal succeeded, the value would be the removed record and the match on `code` would
    // fail.
    const refused = await removeFromCoreProject(call(), 'remove_project_sample', id).catch(
      (e) => e,
    );
    const named = [1, 2, 3, 4, 5].map((n) => `'Kick ${n}' in '${sceneName}'`).join(', ');
    expect(refused).toMatchObject({
      code: 'VALIDATION_ERROR',
      message: `remove_project_sample: kick_120bpm.wav is still used by 6 tracks or clips (${named}, ...); remove those first, nothing was removed`,
      details: { reason: 'SAMPLE_IN_USE', retryable: false },
    });
    expect((refused as { details: { uses: unknown[] } }).details.uses).toHaveLength(6);
    // The count is also taken straight from the document. The source comes from the first track's
    // own clip, because the import answer is typed here with the id but no source.
    expect(
      projectSampleUses(held, {
        id,
        source:
          held.project.decks[0]?.scenes[0]?.tracks.find((t) => t.id === tracks[0])?.audioClips[0]
            ?.source ?? '',
      }),
    ).toHaveLength(6);

    for (const trackId of tracks) await rig.invoke(LOOPS, 'deleteSampleTrack', [trackId]);
    // The fallback of 1 keeps the wait going while the document or scene is absent, so a missing
    // scene is not taken for an empty one. Removal would still be refused while a track in the
    // document used the sample.
    await until(
      () => (activeCoreDocument()?.doc.project.decks[0]?.scenes[0]?.tracks.length ?? 1) === 0,
    );
    const removed = await removeFromCoreProject(call(), 'remove_project_sample', id);
    expect(removed).toMatchObject({ id, filename: 'kick_120bpm.wav' });
    expect(await readCoreProjectSamples(call())).toEqual([]);
    // A second removal of the same id is an error, not a silent success.
    await expect(removeFromCoreProject(call(), 'remove_project_sample', id)).rejects.toMatchObject({
      code: 'FILE_NOT_FOUND',
      details: { reason: 'SAMPLE_NOT_IN_PROJECT' },
    });
  });
});

describe('the folder listing and the stored index', () => {
  it('reads a stored non-list as empty and drops a record whose id is not its blob', () => {
    const sha = 'b'.repeat(64);
    expect(parseIndex({ not: 'a list' })).toEqual([]);
    // The first record is valid and each of the others breaks one rule: an id that names another
    // blob, a source outside `audio/`, and a rate of zero. Bad records are dropped one by one,
    // without losing the good one.
    expect(
      parseIndex([
        { id: `core-sample:${sha}`, source: `audio/${sha}.wav`, rate: 48_000, frames: 4 },
        {
          id: `core-sample:${'c'.repeat(64)}`,
          source: `audio/${sha}.wav`,
          rate: 48_000,
          frames: 4,
        },
        { id: `core-sample:${sha}`, source: `../${sha}.wav`, rate: 48_000, frames: 4 },
        { id: `core-sample:${sha}`, source: `audio/${sha}.wav`, rate: 0, frames: 4 },
      ]).map((r) => r.id),
    ).toEqual([`core-sample:${sha}`]);
  });

  it('stops at the limit with more set', async () => {
    const dir = makeTempDir('qmr-list-');
    // The files are empty, so the listing must go by name alone. `a.WAV` shows that the case of
    // the ending does not matter, and `d.txt` is no audio file.
    for (const name of ['b.wav', 'a.WAV', 'c.flac', 'd.txt']) writeFileSync(join(dir, name), '');
    expect(await audioFilesIn(dir, 2)).toEqual({
      files: [join(dir, 'a.WAV'), join(dir, 'b.wav')],
      more: true,
    });
    // Three audio files fit a limit of three exactly, so `more` stays false: it means a file was
    // left out, not that the limit was reached.
    expect((await audioFilesIn(dir, 3)).more).toBe(false);
  });

  it('follows no folder link and goes no deeper than 16 folders', async () => {
    const dir = makeTempDir('qmr-list-');
    const outside = makeTempDir('qmr-list-outside-');
    writeFileSync(join(outside, 'secret.wav'), '');
    symlinkSync(outside, join(dir, 'linked'));
    let deep = dir;
    // Level 17 lies one folder past the limit, so `at-16.wav` is the last file expected and
    // `at-17.wav` must be missing.
    for (let level = 1; level <= 17; level++) {
      deep = join(deep, `d${level}`);
      mkdirSync(deep);
      writeFileSync(join(deep, `at-${level}.wav`), '');
    }
    const { files } = await audioFilesIn(dir);
    // The exact comparison also covers the link: had it been followed, `secret.wav` would appear
    // as an extra name.
    expect(files.map((f) => f.split('/').pop())).toEqual(
      Array.from({ length: 16 }, (_, i) => `at-${i + 1}.wav`),
    );
  });
});
