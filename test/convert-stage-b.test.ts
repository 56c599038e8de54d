// The staged converter's `plan` stage on small hand-made plan folders: what it writes, what it
// refuses, and that a refusal leaves neither a package nor its working copy.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import wavefile from 'wavefile';
import { canonicalJson } from '../src/main/services/convert/id-remap.js';
import { sceneValue, trackValue } from '../src/main/services/convert/plan-scenes.js';
import { resolveQmrConvert } from '../src/main/services/convert/qmr-convert-cli.js';
import { ROOT } from './support/app-process.js';
import { makeTempDir } from './support/engine-core-process.js';

/**
 * Both are filled in later: bin once for the file, dir by each test as its first step, because
 * planFolder builds its paths from it.
 */
let bin = '';
let dir = '';
beforeAll(() => {
  const found = resolveQmrConvert(join(ROOT, 'resources'));
  if (!found) throw new Error('qmr-convert is not staged: run npm run build');
  bin = found;
});
afterEach(() => {
  // The path is removed only when a test has set it, then emptied, so a test that fails before
  // making its folder does not lead to a second removal.
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = '';
});

/**
 * Pads the number to the twelve digits of a UUID's last group, so id(1) ends in 000000000001. The
 * numbers are kept apart by hundreds: tracks below 100, note clips from 100, audio clips from 200,
 * freeze clips from 300, built-in slots from 400 and 500, outside plugins from 600.
 */
const id = (n: number) => `c0000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const SCENE = id(1);
/**
 * The plan lists this in legacyIds, which makes its appearance in the written package a reason to
 * refuse.
 */
const LEGACY = '5d1f0c3a9b8e4d7f8a6b5c4d3e2f1a0b';

/** A tone written by ffmpeg in the given container. */
function tone(path: string, format: string[]): void {
  // A quarter of a second at 44,100 Hz, so 11,025 frames of mono before encoding. The call throws
  // if ffmpeg exits with an error, so a failed encoding stops the test here and not in the
  // converter.
  execFileSync('ffmpeg', [
    '-nostdin',
    '-v',
    'error',
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=330:duration=0.25:sample_rate=44100',
    ...format,
    path,
  ]);
}

/**
 * The number 1 belongs to the scene, so tracks start at 2 and the index is n - 2: 0 for Voice and
 * 1 for Pad. The note clip's id appears in both the clip and the track and has to be the same. The
 * file is a key of files.json such as f1, not a path, and null gives a track without audio.
 */
function track(n: number, name: string, file: string | null): Record<string, unknown> {
  return {
    command: 'track.insert',
    params: {
      sceneId: SCENE,
      index: n - 2,
      clip: { id: id(100 + n), notes: [] },
      track: trackValue({
        id: id(n),
        clipId: id(100 + n),
        name,
        role: null,
        busId: null,
        levelDb: 0,
        pan: 0,
        muted: false,
        soloed: false,
        audioClips: file
          ? [
              {
                $audioClip: {
                  id: id(200 + n),
                  file,
                  startFrames: 0,
                  offsetFrames: 0,
                  lengthFrames: 0,
                  gainDb: -1,
                  meta: {},
                },
              },
            ]
          : [],
      }),
    },
  };
}

/** A run folder holding a plan of one scene and two audio tracks (an mp3 and an AIFF). */
function planFolder(change: (plan: Record<string, unknown>) => void = () => undefined): string {
  const run = join(dir, 'run');
  mkdirSync(join(run, 'plan'), { recursive: true });
  mkdirSync(join(run, 'files'));
  tone(join(run, 'files', 'f1.mp3'), ['-c:a', 'libmp3lame']);
  // With no codec options, ffmpeg picks the container from the .aiff ending.
  tone(join(run, 'files', 'f2.aiff'), []);
  const plan: Record<string, unknown> = {
    schema: 'qmr-convert-plan/1',
    runId: 'a'.repeat(32),
    project: { id: id(0), name: 'Tiny', tempo: 100, meter: { num: 3, den: 4 } },
    intents: [
      {
        command: 'scene.insert',
        params: {
          deckId: 'loop-a',
          index: 0,
          clips: [],
          scene: sceneValue({
            id: SCENE,
            name: 'Intro',
            lengthBars: 2,
            meter: { num: 3, den: 4 },
            chords: { locked: false, seed: null, segments: [] },
            key: null,
          }),
        },
      },
      track(2, 'Voice', 'f1'),
      track(3, 'Pad', 'f2'),
    ],
    data: [
      {
        target: { kind: 'scene', id: SCENE },
        key: 'app/contractPrompt',
        value: 'calm',
        what: 'prompts',
      },
    ],
    arrangements: [],
    legacyIds: [LEGACY],
  };
  // A test changes the plan while it is still an object, after its audio was written and before it
  // is serialised, so nothing has to be parsed again.
  change(plan);
  writeFileSync(join(run, 'plan', 'plan.json'), canonicalJson(plan));
  // These paths start from the run folder, one level above the plan folder that the converter is
  // pointed at.
  writeFileSync(
    join(run, 'plan', 'files.json'),
    canonicalJson({ files: { f1: 'files/f1.mp3', f2: 'files/f2.aiff' } }),
  );
  return run;
}

/**
 * spawnSync returns on a non-zero exit instead of throwing, which lets the refusals be checked by
 * status and message.
 */
const stageB = (run: string, dest: string, ...extra: string[]) =>
  spawnSync(bin, ['plan', '--plan', join(run, 'plan'), '--dest', dest, ...extra], {
    encoding: 'utf8',
  });

describe('the converter’s plan stage', () => {
  it('writes the package with each source as a WAV and reports on stdout', async () => {
    dir = makeTempDir('qmr-stage-b-');
    const run = planFolder();
    const dest = join(dir, 'Tiny (copy).qmrproject');
    const done = stageB(run, dest);
    // Status and stderr are compared together, so a failure shows the converter's message and not
    // just a number.
    expect([done.status, done.stderr]).toEqual([0, '']);
    expect(JSON.parse(done.stdout)).toMatchObject({
      schema: 'qmr-convert-report/1',
      dest,
      dryRun: false,
      counts: { audioFiles: 2, audioClips: 2, intents: 3, data: 1 },
    });
    // The package and the run folder are the only entries, so no working copy stayed beside them.
    expect(readdirSync(dir).sort()).toEqual(['Tiny (copy).qmrproject', 'run']);
    const audio = readdirSync(join(dest, 'audio'));
    expect(audio).toHaveLength(2);
    for (const name of audio) {
      // Each file is named by the hash of its own bytes. Both sources hold the same tone, but the
      // mp3 is lossy, so they decode to different samples and give two files; equal bytes would
      // have shared one name.
      const wav = new wavefile.WaveFile(readFileSync(join(dest, 'audio', name)));
      expect((wav.fmt as { sampleRate: number }).sampleRate).toBe(44100);
      expect(name).toBe(
        `${execFileSync('sha256sum', [join(dest, 'audio', name)], { encoding: 'utf8' }).split(' ')[0]}.wav`,
      );
    }
    const project = JSON.parse(readFileSync(join(dest, 'project.json'), 'utf8'));
    expect(JSON.stringify(project)).toContain('"Voice"');
    expect(
      execFileSync('jq', ['-r', '.schema', join(dest, 'manifest.json')], {
        encoding: 'utf8',
      }).trim(),
    ).toBe('qmr-project/1');
  });

  it('expands a freeze into the swap, and leaves a track live when its stem cannot be imported', () => {
    dir = makeTempDir('qmr-stage-b-');
    // Asks for track n to be frozen to a stem, under a clip id of its own from the 300 range.
    const freeze = (n: number, file: string) => ({
      command: 'convert.freeze',
      params: {
        trackId: id(n),
        clipId: id(300 + n),
        file,
        gainDb: 1.5,
        freezeHash: 'v1',
        frozenAt: 'unknown',
      },
    });
    const run = planFolder((plan) => {
      const intents = plan.intents as {
        params: { track?: { chain: unknown[]; audioClips: unknown[] } };
      }[];
      // The slice skips the scene. Each track gets one slot that is on and one that is already
      // off, so that the test can tell which of them the freeze switched off.
      for (const t of intents.slice(1)) {
        if (!t.params.track) continue;
        t.params.track.audioClips = [];
        t.params.track.chain = [
          { type: 'reverb', id: id(400 + intents.indexOf(t)), enabled: true },
          { type: 'delay', id: id(500 + intents.indexOf(t)), enabled: false },
        ];
      }
      // The freezes come after the inserts of the tracks they name. Voice gets the good AIFF, and
      // Pad gets f1, which is spoiled next.
      intents.push(freeze(2, 'f2') as never, freeze(3, 'f1') as never);
    });
    // Has to follow planFolder, which writes a real mp3 at this path.
    writeFileSync(join(run, 'files', 'f1.mp3'), 'no audio here');
    const dest = join(dir, 'Tiny (copy).qmrproject');
    const done = stageB(run, dest);
    expect([done.status, done.stderr]).toEqual([0, '']);
    const report = JSON.parse(done.stdout);
    expect(report.counts.frozenTracks).toBe(1);
    // A stem that cannot be read does not fail the run: the exit status is still 0, one track
    // counts as frozen, and this single line tells of the other.
    expect(report.lines).toEqual([
      expect.stringMatching(/^a freeze stem could not be imported, the track stays live: f1\.mp3/),
    ]);
    const tracks = (
      JSON.parse(readFileSync(join(dest, 'project.json'), 'utf8')) as {
        decks: { scenes: { tracks: Record<string, never>[] }[] }[];
      }
    ).decks
      .flatMap((d) => d.scenes)
      .flatMap((sc) => sc.tracks);
    const voice = tracks.find((t) => t.name === 'Voice') as unknown as {
      dormant?: boolean;
      chain: { id: string; enabled: boolean }[];
      audioClips: {
        id: string;
        source: string;
        startFrames: number;
        lengthFrames: number;
        gainDb: number;
      }[];
      meta: Record<string, { wavSha: string; snapshot: unknown; freezeHash: string }>;
    };
    const pad = tracks.find((t) => t.name === 'Pad') as unknown as {
      dormant?: boolean;
      chain: { enabled: boolean }[];
      meta: Record<string, unknown>;
    };
    expect(voice.dormant).toBe(true);
    expect(voice.chain.map((slot) => slot.enabled)).toEqual([false, false]);
    expect(voice.audioClips).toEqual([
      expect.objectContaining({ id: id(302), startFrames: 0, gainDb: 1.5 }),
    ]);
    const stem = join(dest, voice.audioClips[0]?.source ?? '');
    // For a mono file getSamples gives one flat array, so its length is the number of frames. With
    // more channels it would give one array per channel, and the length would be the channel
    // count.
    expect(voice.audioClips[0]?.lengthFrames).toBe(
      new wavefile.WaveFile(readFileSync(stem)).getSamples(false, Float64Array).length,
    );
    // Both slots are now off, but the snapshot names only the reverb. The delay was off before the
    // freeze, so leaving it out of the list keeps the two cases apart.
    expect(voice.meta['app.freeze']).toMatchObject({
      freezeHash: 'v1',
      wavSha: execFileSync('sha256sum', [stem], { encoding: 'utf8' }).split(' ')[0],
      snapshot: { disabled: [voice.chain[0]?.id] },
    });
    // Pad is as the plan gave it: reverb on, delay off, no dormant flag and no freeze record.
    expect(pad.dormant).toBeUndefined();
    expect(pad.chain.map((slot) => slot.enabled)).toEqual([true, false]);
    expect(pad.meta['app.freeze']).toBeUndefined();
  });

  it('resolves an outside plugin by the scan record, else keeps it missing with a line', () => {
    dir = makeTempDir('qmr-stage-b-');
    const external = (n: number, name: string, juceIdentifier: string) => ({
      $external: { id: id(600 + n), enabled: true, legacy: { name, juceIdentifier } },
    });
    const run = planFolder((plan) => {
      const intents = plan.intents as { params: { track?: { chain: unknown[] } } }[];
      const voice = intents[1]?.params.track;
      if (voice)
        voice.chain = [external(1, 'Surge XT', 'VST3-SURGE'), external(2, 'Gone', 'VST3-GONE')];
    });
    // The record spells the identifier in lower case and the plan in upper case, so the match has
    // to ignore case. The second plugin is not listed here, which makes it the missing one.
    const record = join(dir, 'scan.json');
    writeFileSync(
      record,
      JSON.stringify({
        plugins: [{ juceIdentifier: 'vst3-surge', identifier: 'surge-class-id', name: 'Surge XT' }],
      }),
    );
    const dest = join(dir, 'Tiny (copy).qmrproject');
    const done = stageB(run, dest, '--scan-record', record);
    expect([done.status, done.stderr]).toEqual([0, '']);
    expect(JSON.parse(done.stdout).lines).toEqual([
      'plugin not found on this machine, kept as missing: Gone',
    ]);
    const voice = (
      JSON.parse(readFileSync(join(dest, 'project.json'), 'utf8')) as {
        decks: { scenes: { tracks: { name: string; chain: Record<string, unknown>[] }[] }[] }[];
      }
    ).decks
      .flatMap((d) => d.scenes)
      .flatMap((sc) => sc.tracks)
      .find((t) => t.name === 'Voice');
    // The found plugin takes the record's identifier. The other keeps the one from the plan and is
    // marked missing, yet stays enabled and in its place. An exact comparison also shows that the
    // found one has no missing flag.
    expect(voice?.chain).toEqual([
      {
        type: 'external',
        id: id(601),
        enabled: true,
        name: 'Surge XT',
        identifier: 'surge-class-id',
      },
      {
        type: 'external',
        id: id(602),
        enabled: true,
        name: 'Gone',
        identifier: 'VST3-GONE',
        missing: true,
      },
    ]);
  });

  // The table is built before any test has set dir, so each change is a function that runs, and
  // reads dir, only once the folder exists.
  it.each([
    {
      why: 'a plan writing the freeze mark itself',
      // The mark belongs to the converter, which writes it when it expands a convert.freeze; a
      // plan that sets the same key through a plain meta patch is refused.
      change: (plan: Record<string, unknown>) =>
        (plan.intents as unknown[]).push({
          command: 'meta.patch',
          params: { target: { kind: 'track', id: id(2) }, set: { 'app.freeze': { hash: 'x' } } },
        }),
      status: 3,
      stderr: /writes app\.freeze itself/,
    },
    {
      why: 'an earlier id in any letter case in the package',
      // The id is listed in lower case and put into the scene name in upper case, so a comparison
      // of exact text would miss it.
      change: (plan: Record<string, unknown>) => {
        (plan.intents as { params: { scene?: { name: string } } }[])[0]!.params.scene!.name =
          LEGACY.toUpperCase();
      },
      status: 4,
      stderr: /an earlier id is in the package/,
    },
    {
      why: 'a source that is not audio',
      // This case leaves the plan as it was and overwrites the audio file on disk.
      change: () => writeFileSync(join(dir, 'run', 'files', 'f1.mp3'), 'not audio at all'),
      status: 3,
      stderr: /f1\.mp3 could not be read as audio/,
    },
  ])('refuses $why and leaves nothing at the destination', ({ change, status, stderr }) => {
    dir = makeTempDir('qmr-stage-b-');
    const run = planFolder();
    const plan = JSON.parse(readFileSync(join(run, 'plan', 'plan.json'), 'utf8'));
    change(plan);
    rmSync(join(run, 'plan', 'plan.json'));
    writeFileSync(join(run, 'plan', 'plan.json'), canonicalJson(plan));
    const done = stageB(run, join(dir, 'Tiny (copy).qmrproject'));
    expect(done.status).toBe(status);
    expect(done.stderr).toMatch(stderr);
    // Neither the destination nor a working copy may be there after a refusal.
    expect(readdirSync(dir)).toEqual(['run']);
  });

  it('keeps an existing destination, removes a dry run’s copy, and answers usage', () => {
    dir = makeTempDir('qmr-stage-b-');
    const run = planFolder();
    const dest = join(dir, 'Tiny (copy).qmrproject');
    // A folder already at the destination must give status 5, with the file inside it left as it
    // was.
    mkdirSync(dest);
    writeFileSync(join(dest, 'mine.txt'), 'keep');
    const taken = stageB(run, dest);
    expect(taken.status).toBe(5);
    expect(readdirSync(dest)).toEqual(['mine.txt']);
    // Clears the way, so that the dry run meets a free destination.
    rmSync(dest, { recursive: true });
    const dry = stageB(run, dest, '--dry-run');
    expect([dry.status, dry.stderr]).toEqual([0, '']);
    expect(JSON.parse(dry.stdout)).toMatchObject({ dest, dryRun: true });
    // Either path existing would make this true, so one check covers the package and its working
    // copy. The report above still names the destination, although nothing is left there.
    expect(existsSync(dest) || existsSync(`${dest}.converting`)).toBe(false);
    // Without a destination the arguments are incomplete, which has its own status, 2, apart from
    // the refusals.
    expect(spawnSync(bin, ['plan', '--plan', join(run, 'plan')], { encoding: 'utf8' }).status).toBe(
      2,
    );
  });
});
