// The analysis wrappers over the staged audio tool, and the runner's own rules over a stand-in
// executable: no shell, the Python variables left out, a kill at the time-out, output capped.
import {
  appendFileSync,
  chmodSync,
  copyFileSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { writeToneWav } from '../../../../test/fixtures/tone-wav.js';
import { RHYTHM_FEATURE_KEYS } from '../../../shared/rhythm-features.js';
import {
  AudioToolError,
  getCompanionPaths,
  runAudioToolOutput,
  setCompanionPaths,
} from '../setup/audio-tool.js';
import {
  analyzeRhythm,
  BINARY_MISSING,
  detectKey,
  extractAudioFeatures,
  extractOnsets,
  measureLoudness,
  measureLoudnessDetailed,
  resetRhythmSupportForTests,
} from './audio-feature-service.js';

/**
 * Made at module load rather than in a hook, because the fixtures here and in the describe bodies
 * below are written into it before the first test runs.
 */
const dir = mkdtempSync(join(tmpdir(), 'qmr-audio-features-'));
/**
 * Taken before any test swaps the tool, so afterEach can put the real paths back and a fake can
 * still call the real executable.
 */
const staged = getCompanionPaths();
afterEach(() => setCompanionPaths(staged));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const tone = join(dir, 'tone.wav');
// The level checks rest on this amplitude: 20 × log10(0.5) is about -6.02 dB, and the linear peak
// is 0.5.
writeToneWav(tone, { seconds: 1, amplitude: 0.5 });

/** A stand-in tool: a shell script with the given body. */
function fakeTool(name: string, body: string): string {
  const path = join(dir, name);
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, 0o755);
  // The swap stays in force until afterEach restores `staged`, so within one test a later fakeTool
  // call replaces the earlier one. The spread keeps the other companion paths.
  setCompanionPaths({ ...staged, audioTool: () => path });
  return path;
}

describe('the analysis wrappers over the staged tool', () => {
  it('read the replies of analyze, loudness and detect-key', async () => {
    expect(await extractAudioFeatures(tone)).toEqual({
      success: true,
      features: { bpm: null, durationSeconds: 1, sampleRate: 44_100, channels: 2 },
    });
    const loud = await measureLoudnessDetailed(tone);
    expect(loud.success).toBe(true);
    if (loud.success) {
      // A 0.5-amplitude sine at 440 Hz in both channels: about -6 dBFS peak and -6.1 LUFS.
      expect(loud.measurement.peakDb).toBeCloseTo(-6.02, 1);
      // If peakDb were null, the fallback would demand a true peak of at least 0 dB, which this
      // tone does not reach, so a missing level cannot slip through.
      expect(loud.measurement.truePeakDbtp).toBeGreaterThanOrEqual(loud.measurement.peakDb ?? 0);
      expect(loud.measurement.lufs).toBeLessThan(-5);
    }
    const key = await detectKey(tone);
    expect(key).toMatchObject({ success: true, estimate: { mode: expect.any(String) } });
  });

  it.each([
    ['a missing input', () => extractAudioFeatures(join(dir, 'nope.wav')), /Input file not found/],
    [
      'a file that is not audio',
      () => {
        const junk = join(dir, 'junk.wav');
        // The input has to exist, or runAnalysis would answer "Input file not found" before
        // starting the tool; here the complaint comes from the tool's own reading of the header.
        writeFileSync(junk, 'not a wav file at all, just text');
        return measureLoudnessDetailed(junk);
      },
      /RIFF|too small/,
    ],
  ])('report %s as a failure, never a throw', async (_name, call, words) => {
    const result = await call();
    expect(result.success).toBe(false);
    // The `&&` narrows the union for the type checker; on an unexpected success it yields false,
    // which toMatch rejects.
    expect(!result.success && result.error).toMatch(words);
  });

  it('prints a silent file as null levels and refuses a key', async () => {
    const silent = join(dir, 'silent.wav');
    writeToneWav(silent, { seconds: 1, amplitude: 0 });
    // Silence reads as null here because finiteOrNull passes nulls on, whereas measureLoudness
    // turns the same reply into negative infinity.
    expect(await measureLoudnessDetailed(silent)).toEqual({
      success: true,
      measurement: { lufs: null, peakDb: null, truePeakDbtp: null, lra: null },
    });
    expect(await detectKey(silent)).toMatchObject({ success: false, error: /no pitched signal/ });
  });

  it('answers a command it lacks with the UNKNOWN_COMMAND envelope', async () => {
    // Calls the runner directly, since the wrappers turn errors into result records. The catch
    // makes the rejection a value; a run that resolved would give its output instead and fail the
    // instance check.
    const error = await runAudioToolOutput(['tempo-map', '--input', tone]).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AudioToolError);
    expect(error).toMatchObject({
      code: 'UNKNOWN_COMMAND',
      message:
        "This qmr-audio-tool has no 'tempo-map' command — restart Quillmoor so it installs the current audio tool.",
    });
  });
});

describe('the runner', () => {
  it('refuses a reply of another type or that does not parse, and a missing binary', async () => {
    // The same two lines serve both calls below: `loudness` is the wrong type for analyze, whose
    // error quotes the last line alone, and the right one for measureLoudnessDetailed.
    fakeTool('other-type', 'echo progress; echo \'{"type":"loudness","lufs":-9}\'');
    expect(await extractAudioFeatures(tone)).toMatchObject({
      success: false,
      error: 'Unexpected response from audio processor: {"type":"loudness","lufs":-9}',
    });
    // Progress lines come first; only the last line is the record.
    expect(await measureLoudnessDetailed(tone)).toEqual({
      success: true,
      measurement: { lufs: -9, peakDb: null, truePeakDbtp: null, lra: null },
    });
    // The text after the prefix is JSON.parse's own message, which differs between engines, so the
    // match stops at the prefix.
    fakeTool('garbled', 'echo "{not json"');
    expect(await detectKey(tone)).toMatchObject({
      success: false,
      error: expect.stringMatching(/^Failed to parse audio processor response: /),
    });
    // A path with no file behind it is caught by the existsSync check in runAnalysis, so this
    // gives BINARY_MISSING and not a spawn error.
    setCompanionPaths({ ...staged, audioTool: () => join(dir, 'absent-tool') });
    expect(await detectKey(tone)).toEqual({ success: false, error: BINARY_MISSING });
  });

  it('passes no Python variables and an argument list untouched by a shell', async () => {
    const seen = join(dir, 'seen.txt');
    // The arguments are `detect-key`, `--input` and the path, so `$3` is the path. Three unset
    // variables print as nothing between the bars, hence the expected `|||` before it. The script
    // must still echo a valid record, or detectKey would fail for another reason.
    fakeTool(
      'env-echo',
      `printf '%s|%s|%s|%s' "$PYTHONPATH" "$PYTHONHOME" "$PYTHONDONTWRITEBYTECODE" "$3" > ${seen}; echo '{"type":"detect-key","key":"A","mode":"minor","key_label":"A minor","confidence":0.5}'`,
    );
    // A spread copy is needed because process.env is live: a plain reference would take on the
    // three values set below.
    const saved = { ...process.env };
    process.env.PYTHONPATH = '/tmp/evil';
    process.env.PYTHONHOME = '/tmp/evil';
    process.env.PYTHONDONTWRITEBYTECODE = '1';
    try {
      // A shell would split this name at its spaces and run the `$(...)` part; the exact match on
      // `$3` below shows it arrived as one unexpanded argument.
      const odd = join(dir, 'a $(touch pwned) b.wav');
      writeToneWav(odd, { seconds: 0.1 });
      expect(await detectKey(odd)).toEqual({
        success: true,
        estimate: { key: 'A', mode: 'minor', keyLabel: 'A minor', confidence: 0.5 },
      });
      expect(readFileSync(seen, 'utf8')).toBe(`|||${odd}`);
    } finally {
      process.env = saved;
    }
  });

  it('ends a run at its time-out, and keeps the end of an output that runs long', async () => {
    // `exec` replaces the shell with sleep, so the signal reaches the process that waits;
    // otherwise sleep could outlive the shell and hold the output pipe open.
    fakeTool('sleepy', 'exec sleep 5');
    expect(await extractAudioFeatures(tone, 200)).toEqual({
      success: false,
      error: 'analyze timed out.',
    });
    // About 3 MB of filler comes before the record. head may cut in the middle of a line, so the
    // bare `echo` ends that line and leaves the record on its own. The record survives a cap on
    // output only if the start is what gets dropped.
    fakeTool(
      'chatty',
      'yes xxxxxxxxxxxxxxxx | head -c 3000000; echo; echo \'{"type":"loudness","lufs":-9}\'',
    );
    expect(await measureLoudnessDetailed(tone)).toEqual({
      success: true,
      measurement: { lufs: -9, peakDb: null, truePeakDbtp: null, lra: null },
    });
  });
});

describe('plain loudness and rhythm features', () => {
  const clicks = join(dir, 'clicks.wav');
  // 4 seconds at 120 BPM are 8 quarter notes, which is the grid below: 2 bars of 4.
  writeToneWav(clicks, { seconds: 4, clickBpm: 120, sampleRate: 22_050 });
  const silent = join(dir, 'quiet.wav');
  writeToneWav(silent, { seconds: 1, amplitude: 0 });
  const grid = { bpm: 120, qnPerBar: 4, bars: 2 };
  const savedFault = process.env.QMR_AUDIO_TOOL_FAULT;
  afterEach(() => {
    // The remembered executable is module state and would otherwise carry over into the next test.
    resetRhythmSupportForTests();
    // Assigning undefined to an environment variable stores the text "undefined", so a variable
    // that was unset has to be deleted.
    if (savedFault === undefined) delete process.env.QMR_AUDIO_TOOL_FAULT;
    else process.env.QMR_AUDIO_TOOL_FAULT = savedFault;
  });

  it('reads silence as negative infinity and a zero peak, written as null in JSON', async () => {
    const quiet = await measureLoudness(silent);
    expect(quiet).toEqual({
      success: true,
      measurement: {
        lufs: Number.NEGATIVE_INFINITY,
        peakDb: Number.NEGATIVE_INFINITY,
        peakLinear: 0,
      },
    });
    // JSON has no infinities: JSON.stringify writes them as null, while the zero peak stays a
    // number.
    expect(JSON.parse(JSON.stringify(quiet))).toMatchObject({
      measurement: { lufs: null, peakDb: null, peakLinear: 0 },
    });
    const loud = await measureLoudness(tone);
    expect(loud.success && loud.measurement.peakLinear).toBeCloseTo(0.5, 2);
    expect(loud.success && loud.measurement.peakDb).toBeCloseTo(-6.02, 1);
  });

  it('answers the contract keys and their version, and fails on silence without unsupported', async () => {
    const found = await analyzeRhythm(clicks, grid);
    expect(found.success).toBe(true);
    if (found.success) {
      expect(Object.keys(found.features).sort()).toEqual(['v', ...RHYTHM_FEATURE_KEYS].sort());
      expect(found.features.v).toBe('rf-1');
      expect(found.features.onset_density).toBeCloseTo(1, 1);
    }
    const quiet = await analyzeRhythm(silent, grid);
    // toEqual also pins that `unsupported` is absent, since an extra key with a value would fail
    // it.
    expect(quiet).toEqual({ success: false, error: 'the file holds no onsets to measure' });
  });

  it('remembers a tool without the command until the executable changes', async () => {
    // Works on a copy because the test appends to the executable later, and the staged tool must
    // stay as it is for the other tests.
    const copy = join(dir, 'tool-copy');
    copyFileSync(staged.audioTool(), copy);
    chmodSync(copy, 0o755);
    setCompanionPaths({ ...staged, audioTool: () => copy });
    process.env.QMR_AUDIO_TOOL_FAULT = 'no-rhythm';
    const first = await analyzeRhythm(clicks, grid);
    // The error text is left out here: this first answer carries the tool's own message, while the
    // remembered one below carries the fixed NO_RHYTHM_COMMAND text.
    expect(first).toMatchObject({ success: false, unsupported: true });
    // With the fault gone a run would succeed: an unsupported answer means no child started.
    delete process.env.QMR_AUDIO_TOOL_FAULT;
    expect(await analyzeRhythm(clicks, grid)).toEqual({
      success: false,
      unsupported: true,
      error: 'qmr-audio-tool has no rhythm subcommand',
    });
    // The identity is path, size and modification time, so the 11 added bytes change it even if
    // the clock has not moved, and the next call starts the tool again.
    appendFileSync(copy, '\n# updated\n');
    expect(await analyzeRhythm(clicks, grid)).toMatchObject({ success: true });
  });

  it.each([
    [
      'a reply lacking a contract key',
      '{"type":"rhythm","success":true,"v":"rf-1","onset_density":1,"downbeat_strength":0.2,"offbeat_ratio":0,"syncopation":0,"swing":0}',
    ],
    [
      'a version it does not know',
      '{"type":"rhythm","success":true,"v":"rf-9","onset_density":1,"downbeat_strength":0.2,"offbeat_ratio":0,"syncopation":0,"swing":0,"pulse_clarity":1}',
    ],
    [
      'success other than true',
      '{"type":"rhythm","success":"yes","v":"rf-1","onset_density":1,"downbeat_strength":0.2,"offbeat_ratio":0,"syncopation":0,"swing":0,"pulse_clarity":1}',
    ],
  ])('refuses %s, never as unsupported', async (_name, reply) => {
    // Single quotes keep the shell from touching the JSON, which works as long as no reply
    // contains a single quote.
    fakeTool('rhythm-reply', `echo '${reply}'`);
    expect(await analyzeRhythm(clicks, grid)).toEqual({
      success: false,
      error: `Unexpected response from audio processor: ${reply}`,
    });
  });

  it('starts no child for a grid number that is not finite, and passes the grid as given', async () => {
    const seen = join(dir, 'rhythm-args.txt');
    // The redirection creates the file as soon as the script runs, so its existence shows that a
    // child started. printf repeats its format for each argument, which leaves the trailing space
    // in the expected text.
    fakeTool('rhythm-args', `printf '%s ' "$@" > ${seen}; exit 1`);
    expect(await analyzeRhythm(clicks, { ...grid, bars: Number.NaN })).toEqual({
      success: false,
      error: 'bars must be a finite number',
    });
    expect(await extractOnsets(clicks, { threshold: Number.NaN })).toEqual({
      success: false,
      error: 'threshold must be a finite number',
    });
    // Must come before the valid call below, whose run creates the file.
    expect(existsSync(seen)).toBe(false);
    const result = await analyzeRhythm(clicks, { bpm: 97.5, qnPerBar: 3.5, bars: 4 });
    expect(result).toMatchObject({ success: false });
    // toMatchObject ignores extra keys, so the absence of `unsupported` needs its own check: a
    // plain exit 1 must not mark the tool as lacking the command.
    expect('unsupported' in result).toBe(false);
    expect(readFileSync(seen, 'utf8')).toBe(
      `rhythm --input ${clicks} --bpm 97.5 --qn-per-bar 3.5 --bars 4 `,
    );
  });
});

describe('onsets', () => {
  const clicks = join(dir, 'onset-clicks.wav');
  writeToneWav(clicks, { seconds: 2, clickBpm: 120, sampleRate: 22_050 });

  // The zero spacing in the last row matters: a truthiness test in extractOnsets would drop it,
  // while the typeof check passes it on as a flag.
  it.each([
    ['no options', {}, ''],
    ['a threshold only', { threshold: 2.25 }, ' --threshold 2.25'],
    ['a spacing only', { minIntervalMs: 45 }, ' --min-interval-ms 45'],
    ['both', { threshold: 0.75, minIntervalMs: 0 }, ' --threshold 0.75 --min-interval-ms 0'],
  ])('passes %s to the staged tool as flags only when given', async (_name, options, flags) => {
    const seen = join(dir, 'onset-args.txt');
    // Records the arguments, then hands them unchanged to the real tool, so both the flags and a
    // genuine reply can be checked in one run.
    fakeTool('onset-args', `printf '%s ' "$@" > ${seen}; exec ${staged.audioTool()} "$@"`);
    const found = await extractOnsets(clicks, options);
    expect(readFileSync(seen, 'utf8')).toBe(`onset --input ${clicks}${flags} `);
    expect(found.success).toBe(true);
    if (!found.success) return;
    const { detection } = found;
    expect(detection.onsets.length).toBeGreaterThan(0);
    // Where a row gives no option, 1.5 and 30 are expected, the same values extractOnsets falls
    // back to when a reply omits them.
    expect(detection).toMatchObject({
      count: detection.onsets.length,
      sampleRate: 22_050,
      threshold: 'threshold' in options ? options.threshold : 1.5,
      minIntervalMs: 'minIntervalMs' in options ? options.minIntervalMs : 30,
    });
    expect(detection.channels).toBeGreaterThan(0);
    expect(detection.strengths).toHaveLength(detection.onsets.length);
  });

  const base = '"type":"onset","duration_seconds":2,"sample_rate":48000,"channels":1';
  // Strengths survive only when they are all finite and match a list of onsets from which nothing
  // was dropped. In the second row 3 strengths match 3 raw entries, but "x" is removed and 2
  // onsets remain, so they go. A numeric count is taken as reported, hence 7 beside two onsets.
  it.each([
    [
      'a full reply',
      `{${base},"onsets":[0.1,0.5],"strengths":[1,2],"count":2,"threshold":2,"min_interval_ms":40}`,
      { onsets: [0.1, 0.5], strengths: [1, 2], count: 2, threshold: 2, minIntervalMs: 40 },
    ],
    [
      'an onset that is not a number, with strengths the raw length',
      `{${base},"onsets":[0.1,"x",0.5],"strengths":[1,2,3]}`,
      { onsets: [0.1, 0.5], count: 2, threshold: 1.5, minIntervalMs: 30 },
    ],
    [
      'strengths one short',
      `{${base},"onsets":[0.1,0.5],"strengths":[1]}`,
      { onsets: [0.1, 0.5], count: 2, threshold: 1.5, minIntervalMs: 30 },
    ],
    [
      'a strength that is not a number',
      `{${base},"onsets":[0.1,0.5],"strengths":[1,null],"count":7}`,
      { onsets: [0.1, 0.5], count: 7, threshold: 1.5, minIntervalMs: 30 },
    ],
    [
      'no onsets array',
      `{${base},"onsets":"none"}`,
      { onsets: [], count: 0, threshold: 1.5, minIntervalMs: 30 },
    ],
  ])('reads %s', async (_name, reply, expected) => {
    fakeTool('onset-reply', `echo 'progress 50%'; echo '${reply}'`);
    expect(await extractOnsets(clicks)).toEqual({
      success: true,
      detection: { durationSeconds: 2, sampleRate: 48_000, channels: 1, ...expected },
    });
  });

  // Exit 0 means the run itself does not count as failed, so both rows are turned away by the
  // comparison of the reply's type with `onset`.
  it.each([
    ['an error envelope on exit 0', '{"type":"error","message":"boom","code":"X"}'],
    ['another type', '{"type":"analyze","onsets":[0.1]}'],
  ])('refuses %s', async (_name, reply) => {
    fakeTool('onset-refused', `echo '${reply}'`);
    expect(await extractOnsets(clicks)).toEqual({
      success: false,
      error: `Unexpected response from audio processor: ${reply}`,
    });
  });

  it('takes its time-out as the third argument', async () => {
    fakeTool('onset-sleepy', 'exec sleep 5');
    // The empty options object holds the second place; the 200 ms limit is far below the 5 second
    // sleep.
    const timedOut = await extractOnsets(clicks, {}, 200);
    expect(timedOut).toMatchObject({ success: false });
    expect(!timedOut.success && timedOut.error).toMatch(/timed out|SIGTERM/i);
  });
});
