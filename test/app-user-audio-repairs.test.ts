// User audio and sound history where they meet the agent doors, through the compiled application
// and `qmr` on a `qmr create_project` project: a placement the core refuses keeps the track's
// audio and spends no seq; a sampler zone of a system file, a FIFO or a folder is refused typed
// with nothing copied into the package; a restore after a stutter gives the notes back as one
// undo step; each named preset enters the synth track's sound history and is rolled back.
// Build first: `npm run build` (npm test does).
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { textExcerpt } from '../src/shared/value-excerpt.js';
import { writeToneWav } from './fixtures/tone-wav.js';
import { chunk, fmtBody, riff } from './fixtures/wav-fixtures.js';
import { createProjectWithQmr, makeAppHome, qmrJson } from './support/app-process.js';
import {
  type ControlledApp,
  launchControlledApp,
  stopControlledApp,
} from './support/app-tool-rig.js';
import type { RpcClient } from './support/engine-core-process.js';
import { writePresetLibrary } from './support/surge-preset-files.js';

/**
 * Drives one running app from two sides: commands go in through `qmr`, as an agent would send
 * them, while a direct control link to the engine core reads the sequence number, the undo depth
 * and the raw plugin state. The refusal tests take these readings and the package's audio listing
 * before a command and compare them afterwards, so a refusal that left a trace would show. The
 * tests share one project and run in order: the sampler tests both use the track Keys, and the
 * preset test uses the track Lead that the stutter test creates.
 */
type Loose = Record<string, unknown> & {
  changes?: Record<string, unknown>;
  message?: string;
  error?: string;
};

let running: ControlledApp | null = null;
let control: RpcClient;
let home = '';
let audioDir = '';
let packagePath = '';

/**
 * Hands back the exit status and the reply without judging them, for commands that are expected to
 * be refused. Steps that must succeed go through `ok`.
 */
const qmr = async (...args: string[]) => {
  const ran = await qmrJson(home, args);
  return { status: ran.status, reply: ran.reply as Loose };
};

/**
 * Throws with the command and its whole reply, so a failed setup step is reported where it happens
 * and not as a puzzling mismatch further on.
 */
async function ok(...args: string[]): Promise<Loose> {
  const ran = await qmr(...args);
  if (ran.status !== 0) throw new Error(`${args.join(' ')}: ${JSON.stringify(ran.reply)}`);
  return ran.reply;
}

const undoDepth = async () =>
  (await control.call<{ undoDepth: number }>('intent.history', {})).undoDepth;
const seq = async () => (await control.call<{ seq: number }>('project.snapshot', {})).seq;
/**
 * Sorted because the listings are compared as arrays and directory order is not guaranteed.
 */
const packageAudio = () => readdirSync(path.join(packagePath, 'audio')).sort();

beforeAll(async () => {
  home = makeAppHome('qmr-user-audio-');
  const library = path.join(home, 'surge-patches');
  // The preset library and the config.json naming it are both in place before the launch. The
  // preset test later picks these two sounds by name.
  await writePresetLibrary(library, {
    'Basses-Low/Deep Sub.fxp': 'Deep Sub',
    'Basses-Low/Warm Bass.fxp': 'Warm Bass',
  });
  mkdirSync(path.join(home, 'ud'), { recursive: true });
  writeFileSync(
    path.join(home, 'ud', 'config.json'),
    JSON.stringify({ surgeLibraryFolders: [library] }),
  );
  running = await launchControlledApp({
    home,
    // The placing tool reads a file of the user's: allowed, as a headless user would.
    env: { QMR_HEADLESS_CONSENT: 'allow:read_local' },
  });
  if (!running.control) throw new Error('no control link');
  control = running.control;
  packagePath = await createProjectWithQmr(home, 'User Audio');
  audioDir = path.join(home, 'ud', 'audio');
  mkdirSync(audioDir, { recursive: true });
}, 60_000);

afterAll(async () => {
  // Also a check: the app has to stop with 0 after all the refused commands.
  expect(await stopControlledApp(running)).toBe(0);
});

describe.runIf(process.platform === 'linux')('user audio through qmr', () => {
  it('keeps the track audio when the core refuses the file placed on it', async () => {
    const made = await ok('panel_create_track', '--panel', 'loops', '--name', 'Loop');
    const trackId = String(made.changes?.trackId);
    const good = path.join(audioDir, 'good.wav');
    writeToneWav(good, { seconds: 0.5 });
    const placed = await ok('track_place_audio_clip', '--trackId', trackId, '--filePath', good);
    const clips = placed.changes?.clips as { id: string }[];
    expect(clips).toHaveLength(1);

    const eight = path.join(audioDir, 'eight-bit.wav');
    // A well-formed WAV apart from its sample size: 8 bits, with 64 zero bytes of data. The
    // refusal is thus about the format and not about a broken file.
    writeFileSync(
      eight,
      riff(chunk('fmt ', fmtBody({ bitDepth: 8 })), chunk('data', new Uint8Array(64))),
    );
    // Taken after the good clip was placed, so any difference later comes from the refused
    // placement alone.
    const before = { seq: await seq(), depth: await undoDepth(), audio: packageAudio() };
    const refused = await qmr('track_place_audio_clip', '--trackId', trackId, '--filePath', eight);
    expect(refused.status).not.toBe(0);
    expect(refused.reply).toMatchObject({
      success: false,
      error: 'AUDIO_FORMAT_UNSUPPORTED',
      message: expect.stringContaining('The panel could not place the audio'),
    });
    expect(await seq()).toBe(before.seq);
    expect(await undoDepth()).toBe(before.depth);
    expect(packageAudio()).toEqual(before.audio);
    const listed = await ok('audio_track_list');
    const row = (
      (listed.changes?.audioTracks ?? []) as { id: string; clips: { id: string }[] }[]
    ).find((t) => t.id === trackId);
    // Compares clip ids, so a clip that was removed and placed anew would fail even with the same
    // audio. If the track is not listed, the left side is undefined and the check fails too.
    expect(row?.clips.map((c) => c.id)).toEqual(clips.map((c) => c.id));

    // A proper WAV inside the app's home but beside the audio folder, so only its location can be
    // the reason for the refusal.
    const outside = path.join(home, 'elsewhere.wav');
    writeToneWav(outside, { seconds: 0.2 });
    const far = await qmr('track_place_audio_clip', '--trackId', trackId, '--filePath', outside);
    expect(far.reply).toMatchObject({
      success: false,
      error: 'PATH_NOT_ALLOWED',
      message: expect.stringContaining(`put the file under ${audioDir}`),
    });
  });

  /** Keys's sampler set to one zone over the whole keyboard, through qmr. */
  const oneZone = (samplePath: string) =>
    qmr(
      'dsl_set_instrument_sampler',
      '--json',
      JSON.stringify({
        track: 'Keys',
        name: 'Soft',
        zones: [{ samplePath, rootKey: 60, minKey: 0, maxKey: 127 }],
      }),
    );

  it('refuses a sampler zone of a system file, a FIFO and a folder, copying nothing', async () => {
    await ok('panel_create_track', '--panel', 'instruments', '--name', 'Keys');
    const fifo = path.join(audioDir, 'pipe.wav');
    // The pipe and the folder both carry a .wav name, so the extension cannot give them away.
    // Opening a FIFO for reading normally blocks until a writer appears, so a plain open here
    // would hang instead of answering.
    execFileSync('mkfifo', [fifo]);
    const folder = path.join(audioDir, 'folder.wav');
    mkdirSync(folder);
    const held = { audio: packageAudio(), seq: await seq() };
    for (const [samplePath, error] of [
      ['/etc/passwd', 'PATH_NOT_ALLOWED'],
      [fifo, 'INVALID_FORMAT'],
      [folder, 'INVALID_FORMAT'],
    ] as const) {
      const refused = await oneZone(samplePath);
      // The second argument of `expect` names the path in a failure, since the loop runs the same
      // assertion for three cases.
      expect(refused.reply, samplePath).toMatchObject({
        success: false,
        error,
        message: expect.stringContaining(samplePath),
        remediation: { category: 'validation_failed' },
      });
    }
    expect(packageAudio()).toEqual(held.audio);
    expect(await seq()).toBe(held.seq);
  });

  it('answers a zone outside the readable folders alike whether or not a file is there, naming only the path given', async () => {
    const there = path.join(home, 'zone.wav');
    writeToneWav(there, { seconds: 0.2 });
    const leadsOut = path.join(audioDir, 'leads-out.wav');
    symlinkSync('/etc/hostname', leadsOut);
    const held = { audio: packageAudio(), seq: await seq() };
    // Collects the refusal messages with the path cut out. If existing and missing files were
    // worded differently, the set would hold more than one entry and tell a caller which files
    // exist.
    const said = new Set<string>();
    for (const samplePath of [
      '/etc/hostname',
      '/etc/qmr-no-such-zone.wav',
      '/root/qmr-no-such-zone.wav',
      there,
      path.join(home, 'no-such-zone.wav'),
      leadsOut,
    ]) {
      const refused = await oneZone(samplePath);
      expect(refused.reply, samplePath).toMatchObject({
        success: false,
        error: 'PATH_NOT_ALLOWED',
      });
      // The path as given, quoted short; where a link leads is never named.
      const words = String(refused.reply.message);
      // The message carries the shortened form of the path, so the same helper is applied here;
      // searching for the full path could miss a long one.
      const quoted = textExcerpt(samplePath);
      expect(words, samplePath).toContain(quoted);
      // Only the link is checked this way, because /etc/hostname is itself one of the paths given,
      // and its own message has to name it.
      if (samplePath === leadsOut) expect(words).not.toContain('/etc/hostname');
      // Replaces the first occurrence only, so a message that repeated the path would still differ
      // from the others.
      said.add(words.replace(quoted, '<path>'));
    }
    expect([...said]).toHaveLength(1);
    expect(packageAudio()).toEqual(held.audio);
    expect(await seq()).toBe(held.seq);
    // Inside the readable folders a missing file is said to be missing.
    const missing = path.join(audioDir, 'no-such-zone.wav');
    expect((await oneZone(missing)).reply).toMatchObject({
      success: false,
      error: 'FILE_NOT_FOUND',
    });
  });

  it('gives back the notes read before a stutter as one undo step', async () => {
    await ok('panel_create_track', '--panel', 'synths', '--name', 'Lead', '--load-synth', 'true');
    // The three notes start at beats 0, 1 and 2.5, all inside the 4-beat window that is stuttered
    // below.
    const notes = [
      { pitch: 60, startBeat: 0, durationBeats: 0.5, velocity: 100 },
      { pitch: 64, startBeat: 1, durationBeats: 0.5, velocity: 90 },
      { pitch: 67, startBeat: 2.5, durationBeats: 1, velocity: 80 },
    ];
    await ok('midi_write_notes', '--json', JSON.stringify({ track: 'Lead', notes }));
    const read = async () =>
      (
        (await ok('midi_read_notes', '--track', 'Lead')).changes?.clips as
          | { notes: unknown[] }[]
          | undefined
      )?.[0]?.notes;
    // The baseline is what the reader returns and not the array written above, so the comparison
    // after the restore is between two replies of the same command.
    const original = await read();
    const stuttered = await ok(
      'dsl_midi_stutter',
      '--track',
      'Lead',
      '--windowBeats',
      '4',
      '--repeats',
      '4',
    );
    expect(stuttered.changes).toMatchObject({ notesBefore: 3 });
    expect(await read()).not.toEqual(original);
    // Read after the stutter, so the one extra step expected at the end belongs to the restore
    // alone.
    const depth = await undoDepth();
    // Index 0 is an entry this test never saved itself: the label in the reply shows that it was
    // recorded ahead of the stutter.
    const restored = await ok('dsl_sound_restore', '--track', 'Lead', '--index', '0');
    expect(restored).toMatchObject({
      success: true,
      changes: { restoredIndex: 0, restoredLabel: 'Before stutter (4-beat window)' },
    });
    expect(await read()).toEqual(original);
    expect(await undoDepth()).toBe(depth + 1);
  });

  it('keeps each named preset in the synth track history and rolls the last one back', async () => {
    const lead = await ok('dsl_list_tracks');
    const trackId = String(
      ((lead.changes?.tracks ?? []) as { id: string; name: string }[]).find(
        (t) => t.name === 'Lead',
      )?.id,
    );
    const rawState = async () =>
      (await control.call<{ state: string }>('plugin.getRawState', { trackId, pluginIndex: 0 }))
        .state;
    const states: string[] = [];
    for (const preset of ['Deep Sub', 'Warm Bass']) {
      const applied = await ok('dsl_set_preset', '--track', 'Lead', '--preset', preset);
      // The preset is applied by a job, so the plugin state is read only once that job has
      // completed; an earlier read could still return the previous sound.
      const done = await ok('jobs', 'wait', String(applied.changes?.jobId), '--timeout', '30000');
      expect(done).toMatchObject({ status: 'completed' });
      states.push(await rawState());
    }
    // Without this the last check would prove nothing, since equal states would match whether or
    // not the rollback happened.
    expect(states[0]).not.toBe(states[1]);
    const history = await ok('dsl_sound_history', '--track', 'Lead');
    // The cursor is a zero-based index: after two presets it stands at 1, on Warm Bass. The exact
    // label list also shows that the stutter's entry on this same track is not part of the synth
    // history.
    expect(history.changes).toMatchObject({ family: 'synth', cursor: 1 });
    const labels = ((history.changes?.entries ?? []) as { label: string }[]).map((e) => e.label);
    expect(labels).toEqual(['Deep Sub', 'Warm Bass']);
    // Without an index the restore steps back one entry from the cursor, here from 1 to 0, which
    // is Deep Sub. The raw state is then compared with the one saved for that preset, so the sound
    // itself has to return and not just its label.
    const back = await ok('dsl_sound_restore', '--track', 'Lead');
    expect(back).toMatchObject({
      success: true,
      changes: { restoredIndex: 0, restoredLabel: 'Deep Sub', cursor: 0 },
    });
    expect(await rawState()).toBe(states[0]);
  });
});
