// The audio tool runner over small shell programs standing in for the tool: its environment,
// its outputs, how a failed run is worded, and the reading of the master report.
import { spawn } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import {
  type AudioToolCommand,
  type AudioToolRun,
  failure,
  lastJsonLine,
  masterMix,
  masterWarningWords,
  parseMasterReport,
  resampleFloat,
  runAudioTool,
} from './audio-tool.js';

/** A tool whose body is a shell script; the command's own arguments follow as $1… */
const shTool = (script: string): AudioToolCommand => ({
  command: '/bin/sh',
  prefixArgs: ['-c', script, 'sh'],
});

/**
 * A copy taken when the module loads. Each restore spreads it into a new object, so variables a
 * test adds disappear afterwards and cannot leak into the saved copy.
 */
const savedEnv = { ...process.env };
afterEach(() => {
  process.env = { ...savedEnv };
});

const quick = { timeoutMs: 10_000 };
/**
 * Starts from an exit of 1 with nothing said, so a case names just what differs. It fills in every
 * field, which lets the cancel test compare a whole result with `toEqual`.
 */
const run = (over: Partial<AudioToolRun>): AudioToolRun => ({
  code: 1,
  stdout: '',
  stderr: '',
  timedOut: false,
  aborted: false,
  ...over,
});

describe('runAudioTool', () => {
  it('passes the arguments untouched and leaves the Python and secret variables out', async () => {
    // The names to be left out vary in case and in where the telling word stands, such as
    // `cloud_secret` and `MY_API_KEY`. `QMR_AUDIO_TOOL_FAULT` must get through, so the `QMR_`
    // prefix alone is no ground for dropping a variable, although `QMR_CORE_TOKEN` goes.
    Object.assign(process.env, {
      PYTHONPATH: '/x',
      PYTHONHOME: '/x',
      QMR_CORE_TOKEN: 't',
      MY_API_KEY: 'k',
      cloud_secret: 's',
      DB_PASSWORD: 'p',
      GITHUB_TOKEN: 'g',
      QMR_AUDIO_TOOL_FAULT: 'kept',
    });
    const result = await runAudioTool(
      shTool('printf "%s|" "$@"; env | sort'),
      ['a $(b)', "'c'", ''],
      quick,
    );
    expect(result).toMatchObject({ code: 0, timedOut: false, aborted: false });
    expect(result.stdout.startsWith("a $(b)|'c'||")).toBe(true);
    const names = result.stdout.split('\n').map((line) => line.split('=')[0]);
    expect(names).toContain('QMR_AUDIO_TOOL_FAULT');
    for (const name of [
      'PYTHONPATH',
      'PYTHONHOME',
      'QMR_CORE_TOKEN',
      'MY_API_KEY',
      'cloud_secret',
      'DB_PASSWORD',
      'GITHUB_TOKEN',
    ]) {
      expect(names).not.toContain(name);
    }
  });

  it('keeps the last 1 MiB of each output', async () => {
    // Writes 2,000,000 letters and then the report to standard output, and 1,500,000 letters and
    // then `end` to the error output. Both exceed 1,048,576 bytes, so the start has to be dropped:
    // keeping the first part instead would lose the report, which comes last.
    const result = await runAudioTool(
      shTool(
        'head -c 2000000 /dev/zero | tr "\\0" a; echo; echo \'{"type":"x"}\'; head -c 1500000 /dev/zero | tr "\\0" b >&2; echo end >&2',
      ),
      [],
      quick,
    );
    expect(Buffer.byteLength(result.stdout)).toBe(1024 * 1024);
    expect(lastJsonLine(result.stdout)).toEqual({ type: 'x' });
    expect(Buffer.byteLength(result.stderr)).toBe(1024 * 1024);
    expect(result.stderr.endsWith('bend\n')).toBe(true);
  });

  it('answers a cancel that came before the start without starting anything', async () => {
    let started = 0;
    const tool: AudioToolCommand = {
      command: '/bin/true',
      // Counts and throws, so a start would show both in the count and as an error. The count is
      // read after both calls below, covering the plain run and the master built on it.
      spawn: () => {
        started++;
        throw new Error('must not start');
      },
    };
    // This signal is already aborted when it is handed over. The plain run resolves with a null
    // code, as no process ever exited, while `masterMix` turns the same outcome into a rejection.
    const signal = AbortSignal.abort();
    expect(await runAudioTool(tool, [], { ...quick, signal })).toEqual(
      run({ code: null, aborted: true }),
    );
    await expect(
      masterMix(
        tool,
        { input: 'a', output: 'b', targetLufs: -14, ceilingDbtp: -1, bitDepth: 24 },
        signal,
      ),
    ).rejects.toMatchObject({ code: 'CANCELLED', message: 'master was cancelled.' });
    expect(started).toBe(0);
  });

  it('reports a program that cannot start as SPAWN_FAILED', async () => {
    const result = await runAudioTool(
      { command: '/nonexistent/qmr-audio-tool' },
      ['master'],
      quick,
    );
    // The run resolves even though the program is missing; it is `failure` that turns the result
    // into an error. The exact exit code is left open here, and just zero is ruled out.
    expect(result.code).not.toBe(0);
    expect(failure(result, 'master')).toMatchObject({
      name: 'AudioToolError',
      code: 'SPAWN_FAILED',
      message: 'spawn /nonexistent/qmr-audio-tool ENOENT',
    });
  });
});

describe('lastJsonLine', () => {
  // The answer is the last line that parses as a JSON object, not simply the last line. In
  // `{"a":1}\n{\n` the broken `{` is passed over and `{ a: 1 }` is returned; `[1]` is valid JSON
  // but no object, so it is passed over too. Without a usable line the answer is null.
  it.each([
    [
      'progress, then the report',
      'working 10%\n{"type":"progress"}\n{"type":"master"}\n',
      { type: 'master' },
    ],
    ['a bad last line after a valid one', '{"a":1}\n{\n', { a: 1 }],
    ['leading spaces', '   {"a":2}   \r\n', { a: 2 }],
    ['an array is not an object', '{"a":3}\n[1]\n', { a: 3 }],
    ['nothing that parses', 'done\n{oops\n', null],
  ])('%s', (_name, text, expected) => {
    expect(lastJsonLine(text)).toEqual(expected);
  });
});

describe('failure', () => {
  const envelope = (code: string, message: string) =>
    JSON.stringify({ type: 'error', code, message });
  // The rows fix which cause wins when several are present: a cancel beats a time-out, and an
  // envelope on the error output beats one on standard output. With no envelope the code comes
  // from the exit, `EXIT_1` for 1 and `EXIT_SIGNAL` for null, and the message is the trimmed error
  // output, or `master failed.` when that is empty. An unknown command keeps its code, but its
  // message is replaced by advice to restart.
  it.each([
    [
      'aborted wins over a time-out',
      run({ aborted: true, timedOut: true }),
      'CANCELLED',
      'master was cancelled.',
    ],
    ['a time-out', run({ timedOut: true, code: null }), 'TIMEOUT', 'master timed out.'],
    [
      'the envelope on the error output wins',
      run({ stdout: envelope('OUT', 'from out'), stderr: envelope('ERR', 'from err') }),
      'ERR',
      'from err',
    ],
    [
      'an envelope on the standard output only',
      run({ stdout: envelope('OUT', 'from out') }),
      'OUT',
      'from out',
    ],
    ['exit 1 with nothing said', run({ code: 1 }), 'EXIT_1', 'master failed.'],
    ['a signal with words', run({ code: null, stderr: '  killed  \n' }), 'EXIT_SIGNAL', 'killed'],
    [
      'an unknown command',
      run({ stderr: envelope('UNKNOWN_COMMAND', 'unknown command: master') }),
      'UNKNOWN_COMMAND',
      "This qmr-audio-tool has no 'master' command — restart Quillmoor so it installs the current audio tool.",
    ],
  ])('%s', (_name, given, code, message) => {
    expect(failure(given, 'master')).toMatchObject({ code, message });
  });
});

describe('parseMasterReport', () => {
  it('reads every field, with defaults and nulls for what is absent or of the wrong kind', () => {
    // Mixes absent fields with fields of the wrong kind. The string `'-9'` is not converted to a
    // number, `NaN` does not count as one, and the whole `output` section is missing.
    const report = parseMasterReport({
      type: 'master',
      success: true,
      input: {
        path: '/in.wav',
        integrated_lufs: '-9',
        true_peak_dbtp: -0.5,
        sample_format: 'PCM',
        sample_rate: 48_000,
      },
      applied: { dither: 'TPDF', release_mode: 7, iterations: Number.NaN, pre_gain_db: 3.5 },
      warnings: [{ code: 'W1' }, 'loose text', { message: 'only words' }],
    });
    // Missing loudness and peak readings become null, so they can't be taken for a measured 0,
    // whereas durations, rates and counts fall back to 0. `PCM` is lowered to `pcm`, but `TPDF` in
    // capitals is not recognised and gives `none`. The loose text among the warnings is dropped,
    // and a warning with half its fields gets an empty string for the other half.
    expect(report).toEqual({
      elapsedMs: 0,
      input: {
        path: '/in.wav',
        integratedLufs: null,
        lra: null,
        truePeakDbtp: -0.5,
        samplePeakDbfs: null,
        plrDb: null,
        durationS: 0,
        sampleRate: 48_000,
        channels: 0,
        bitDepth: 0,
        sampleFormat: 'pcm',
      },
      output: {
        path: '',
        integratedLufs: null,
        lra: null,
        truePeakDbtp: null,
        samplePeakDbfs: null,
        plrDb: null,
        durationS: 0,
        sampleRate: 0,
        channels: 0,
        bitDepth: 0,
        sampleFormat: 'pcm',
      },
      applied: {
        targetLufs: 0,
        ceilingDbtp: 0,
        preGainDb: 3.5,
        trimDb: null,
        maxGainReductionDb: null,
        meanGainReductionDb: null,
        limitingTimePct: null,
        iterations: 0,
        oversampling: 0,
        dither: 'none',
        seed: 0,
        releaseMode: 'auto',
        releaseMs: null,
        lookaheadMs: null,
      },
      warnings: [
        { code: 'W1', message: '' },
        { code: '', message: 'only words' },
      ],
    });
  });

  // Each row is a list of arguments, so `[[1]]` hands the parser the array `[1]` and `[null]`
  // hands it null. The first two rows show that the type and the success flag are both required.
  it.each([
    [{ type: 'master', success: false }],
    [{ type: 'convert', success: true }],
    [null],
    [[1]],
  ])('refuses %j as BAD_REPORT', (raw) => {
    expect(() => parseMasterReport(raw)).toThrow(
      expect.objectContaining({
        code: 'BAD_REPORT',
        message: 'qmr-audio-tool master returned no report.',
      }),
    );
  });
});

describe("a master report's warnings in the user's words", () => {
  // Goes through the real parser, so the wording is tested on the shape a run yields. Target,
  // ceiling and largest reduction stay fixed, and the cases vary the loudness reached and the
  // warnings.
  const report = (reached: number, warnings: unknown[]) =>
    parseMasterReport({
      type: 'master',
      success: true,
      output: { integrated_lufs: reached },
      applied: { target_lufs: -6, ceiling_dbtp: -1, max_gain_reduction_db: 20 },
      warnings,
    });
  // This message does not appear in the expected sentences: for this code the words are rebuilt
  // from the report's own numbers.
  const missed = { code: 'TARGET_LOUDNESS_MISSED', message: 'integrated loudness -6.9 LUFS' };

  // In the first row -6.94 is shown as -6.9, and the gap to -6 is 0.94, shown as 0.9 LU. In the
  // second, -5.2 lies 0.8 above the target, so the sentence says louder and gives no advice. Other
  // codes keep the tool's message, and a warning without one falls back to its code, as `W2` does.
  it.each([
    [
      'short of its target: the loudness it reads and both roads',
      report(-6.94, [missed]),
      [
        'The master reads -6.9 LUFS, 0.9 LU short of its -6.0 LUFS target: under the -1.0 dBTP ceiling the limiter turns the song down by its most (20.0 dB) and goes no louder. Ask a quieter target (-6.9 LUFS or below) for a master that reads it, or a higher ceiling for a louder one.',
      ],
    ],
    [
      'louder than its target',
      report(-5.2, [missed]),
      ['The master reads -5.2 LUFS, 0.8 LU louder than its -6.0 LUFS target.'],
    ],
    [
      "any other warning in the tool's words",
      report(-6, [
        { code: 'TRUE_PEAK_OVER_CEILING', message: 'true peak -0.80 dBTP' },
        { code: 'W2' },
      ]),
      ['The master: true peak -0.80 dBTP.', 'The master: W2.'],
    ],
  ])('%s', (_name, given, words) => {
    expect(masterWarningWords(given)).toEqual(words);
  });
});

describe('the command lines', () => {
  /** Records the arguments and answers as a tool that succeeds with a minimal report. */
  const recording = () => {
    // One entry per start, so an empty list proves that no program was started.
    const seen: string[][] = [];
    const tool: AudioToolCommand = {
      ...shTool('echo \'{"type":"master","success":true}\''),
      // Still starts the real shell after noting the arguments, because the callers need a
      // successful answer to finish. The slice drops the three prefix arguments `-c`, the script
      // and `sh`, leaving what the runner was asked to pass.
      spawn: (command, args, options) => {
        seen.push(args.slice(3));
        return spawn(command, [...args], options);
      },
    };
    return { seen, tool: async () => tool };
  };

  it('writes master and convert as the tool expects them', async () => {
    const rec = recording();
    const tool = await rec.tool();
    // No seed is given here, and the command line must still carry `--seed 0`. A depth of 32 is
    // written `32f` with dither `none`, while 24 in the next call goes with `tpdf`.
    await masterMix(tool, {
      input: '/m.wav',
      output: '/o.wav',
      targetLufs: -14,
      ceilingDbtp: -1,
      bitDepth: 32,
    });
    await masterMix(tool, {
      input: '/m.wav',
      output: '/o.wav',
      targetLufs: -9.5,
      ceilingDbtp: -0.3,
      bitDepth: 24,
      seed: 42,
    });
    // The fractional rate must reach the tool as the whole number 44100. The script answers with a
    // master report here too, and the call still succeeds.
    await resampleFloat(tool, '/i.wav', '/r.wav', 44_100.4);
    // Comparing joined strings makes the order of the flags part of the check, not just their
    // presence.
    expect(rec.seen.map((args) => args.join(' '))).toEqual([
      'master --in /m.wav --out /o.wav --target-lufs -14 --ceiling-dbtp -1 --bit-depth 32f --dither none --seed 0',
      'master --in /m.wav --out /o.wav --target-lufs -9.5 --ceiling-dbtp -0.3 --bit-depth 24 --dither tpdf --seed 42',
      'convert --input /i.wav --output /r.wav --sample-rate 44100 --bit-depth 32 --quality best',
    ]);
  });

  // 0.5 is finite and above zero, yet it is refused as well, so a check for a positive number
  // alone would not be enough.
  it.each([Number.NaN, 0, -48_000, Number.POSITIVE_INFINITY, 0.5])(
    'refuses a rate of %s before starting anything',
    async (rate) => {
      const rec = recording();
      await expect(resampleFloat(await rec.tool(), '/i.wav', '/r.wav', rate)).rejects.toMatchObject(
        { code: 'BAD_RATE' },
      );
      expect(rec.seen).toEqual([]);
    },
  );
});
