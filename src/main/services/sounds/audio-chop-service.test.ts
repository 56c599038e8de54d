// The effect wrappers over the staged audio tool and over stand-in executables: processed copies
// beside untouched inputs, no output and no temporary file after a failure, the failure texts,
// the argument lists, and a hanging tool ended without leaving a child.
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { writeToneWav } from '../../../../test/fixtures/tone-wav.js';
import { BINARY_MISSING } from '../plugin-host/audio-feature-service.js';
import { getCompanionPaths, setCompanionPaths } from '../setup/audio-tool.js';
import { echo, filterSweep, tapeStop, trimBeatRange } from './audio-chop-service.js';

/**
 * Every input, fake tool and output in these tests lives under this one folder, so the tests use
 * different subfolder names to keep their directory listings apart.
 */
const dir = mkdtempSync(join(tmpdir(), 'qmr-audio-chop-'));
/**
 * Captured at load, before a test swaps the tool, because it is both what `afterEach` restores and
 * the base that `fakeTool` spreads from.
 */
const staged = getCompanionPaths();
const savedFault = process.env.QMR_AUDIO_TOOL_FAULT;
afterEach(() => {
  setCompanionPaths(staged);
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset has to be deleted.
  if (savedFault === undefined) delete process.env.QMR_AUDIO_TOOL_FAULT;
  else process.env.QMR_AUDIO_TOOL_FAULT = savedFault;
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const tone = join(dir, 'tone.wav');
writeToneWav(tone, { seconds: 2, amplitude: 0.5, sampleRate: 22_050 });
/**
 * Taken before any effect runs; the later `cmp` calls compare the input with this copy byte for
 * byte.
 */
const pristine = join(dir, 'tone-copy.wav');
copyFileSync(tone, pristine);

const seconds = (file: string) => Number(execFileSync('soxi', ['-D', file], { encoding: 'utf8' }));
/** sox's overall figure on a named line of `stats`. */
function soxStats(file: string, name: string): number {
  // sox prints its statistics on standard error while `execFileSync` returns standard output,
  // hence the shell and its redirect.
  const out = execFileSync('sh', ['-c', `sox "${file}" -n stats 2>&1`], { encoding: 'utf8' });
  const line = out.split('\n').find((l) => l.startsWith(name));
  // The label's word count is the index of the first figure after it: "RMS lev dB" has three
  // words, so field 3 is the overall column. A missing line gives NaN, which fails the comparison
  // below.
  return Number(line?.trim().split(/\s+/)[name.split(' ').length]);
}

/** sox's rough frequency of the file's last second. */
function lastSecondHz(file: string): number {
  const out = execFileSync('sh', ['-c', `sox "${file}" -n trim -1 stat 2>&1`], {
    encoding: 'utf8',
  });
  return Number(/Rough\s+frequency:\s+(\d+)/.exec(out)?.[1]);
}

/** What a folder holds; nothing when it is not there. */
const leftIn = (folder: string) => (existsSync(folder) ? readdirSync(folder) : []);

/**
 * Installs a shell script as the audio tool until `afterEach` puts the staged paths back. The body
 * sees the service's argument order: `$1` is the command, `$3` the input and `$5` the temporary
 * output.
 */
function fakeTool(name: string, body: string): string {
  const path = join(dir, name);
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, 0o755);
  setCompanionPaths({ ...staged, audioTool: () => path });
  return path;
}

describe('the effects on the staged tool', () => {
  it('write processed copies and leave the input as it was', async () => {
    const out = join(dir, 'made');
    const rmsIn = soxStats(tone, 'RMS lev dB');
    // Each row holds a label, a deferred run and the expected length in seconds. The tone lasts 2
    // s, so a 1 s tail gives the echo 3, while two beats at 120 bpm last 2 × 60 / 120 = 1 for the
    // trim.
    const cases = [
      [
        'echo',
        () =>
          echo({
            inputPath: tone,
            outputPath: join(out, 'echo.wav'),
            delaySeconds: 0.25,
            tailSeconds: 1,
          }),
        3,
      ],
      [
        'tape stop',
        () =>
          tapeStop({
            inputPath: tone,
            outputPath: join(out, 'stop.wav'),
            direction: 'stop',
            spanSeconds: 1,
            curve: 'exp',
          }),
        2,
      ],
      [
        'filter sweep',
        () =>
          filterSweep({
            inputPath: tone,
            outputPath: join(out, 'sweep.wav'),
            type: 'highpass',
            startHz: 200,
            endHz: 4000,
            bpm: 120,
            beats: 2,
          }),
        2,
      ],
      [
        'beat trim',
        () =>
          trimBeatRange({
            inputPath: tone,
            outputPath: join(out, 'trim.wav'),
            bpm: 120,
            meter: 4,
            startBeat: 1,
            durationBeats: 2,
          }),
        1,
      ],
    ] as const;
    for (const [name, run, length] of cases) {
      const result = await run();
      expect(result, name).toMatchObject({ success: true });
      // The assertion above has already thrown on a failure; this check only narrows the union so
      // that `outputPath` can be read.
      if (!result.success) continue;
      // Two digits of closeness allow a difference of less than 0.005 s.
      expect(seconds(result.outputPath), name).toBeCloseTo(length, 2);
      // The trim is judged by its length alone; the level check below is for effects that change
      // the sound itself.
      if (name === 'beat trim') continue;
      if (name === 'tape stop') {
        // The tape slowing to a halt drags the tone's pitch down.
        expect(lastSecondHz(result.outputPath)).toBeLessThan(lastSecondHz(tone) * 0.7);
      } else {
        // The level may move either way, so the absolute difference is compared; more than 0.2 dB
        // shows that the output is not a plain copy.
        expect(Math.abs(soxStats(result.outputPath, 'RMS lev dB') - rmsIn), name).toBeGreaterThan(
          0.2,
        );
      }
    }
    // The exact list also proves that no `.part-` file stayed behind. It is sorted because the
    // directory order is not something to rely on.
    expect(leftIn(out).sort()).toEqual(['echo.wav', 'stop.wav', 'sweep.wav', 'trim.wav']);
    // `cmp` exits non-zero on a difference and `execFileSync` then throws, so this line is an
    // assertion without an `expect`.
    execFileSync('cmp', [tone, pristine]);
  });

  it('leave no output and no temporary file when the tool refuses, with its words', async () => {
    const out = join(dir, 'refused');
    // A mix of 2 is finite and passes the service's own number check, so the range refusal comes
    // from the tool and reaches the caller through `echoStderr`.
    expect(
      await echo({ inputPath: tone, outputPath: join(out, 'e.wav'), delaySeconds: 0.1, mix: 2 }),
    ).toEqual({ success: false, error: '--mix must be 0..1' });
    // The cast gets a value past the compiler that the type forbids; the service forwards it
    // unchanged and the tool names it in its refusal.
    expect(
      await tapeStop({
        inputPath: tone,
        outputPath: join(out, 't.wav'),
        direction: 'sideways' as 'stop',
        spanSeconds: 1,
      }),
    ).toEqual({ success: false, error: '--direction must be one of stop, start (got sideways)' });
    process.env.QMR_AUDIO_TOOL_FAULT = 'fail:filter-sweep';
    const sweep = await filterSweep({
      inputPath: tone,
      outputPath: join(out, 's.wav'),
      type: 'lowpass',
      startHz: 8000,
      endHz: 200,
      bpm: 90,
      beats: 4,
    });
    // `filterSweep` passes no `stderrMessage`, so its failures carry only the exit code, whatever
    // the tool printed.
    expect(sweep).toEqual({ success: false, error: 'Audio processor exited with code 2' });
    process.env.QMR_AUDIO_TOOL_FAULT = 'signal';
    // A process ended by a signal has a null exit code, which selects the "killed by signal"
    // wording.
    expect(
      await echo({ inputPath: tone, outputPath: join(out, 'k.wav'), delaySeconds: 0.1 }),
    ).toEqual({ success: false, error: 'Audio processor killed by signal SIGKILL' });
    // The service creates the folder before it starts the tool, so an empty listing here means
    // that the temporary files were removed or never written.
    expect(leftIn(out)).toEqual([]);
    execFileSync('cmp', [tone, pristine]);
  });

  it('end a hanging tool and its helpers, leaving no child', async () => {
    process.env.QMR_AUDIO_TOOL_FAULT = 'hang';
    const out = join(dir, 'hung');
    // The 300 ms limit replaces the 30 s default, so the hang ends quickly.
    const result = await echo({
      inputPath: tone,
      outputPath: join(out, 'h.wav'),
      delaySeconds: 0.1,
      timeoutMs: 300,
    });
    // `endMessage` tests `timedOut` before the exit code and the signal, so the text names the
    // timeout even though the process was killed.
    expect(result).toMatchObject({ success: false, error: expect.stringMatching(/timed out/) });
    // `pid=` drops the header, leaving one line per direct child of this process. `|| true` is
    // there because `ps` fails when it lists nothing.
    const children = execFileSync('sh', ['-c', `ps -o pid= --ppid ${process.pid} || true`], {
      encoding: 'utf8',
    });
    // The only child left is the `ps` of this very line's shell.
    expect(children.trim().split('\n').filter(Boolean).length).toBeLessThanOrEqual(1);
    expect(leftIn(out)).toEqual([]);
  });
});

describe('the effects before and around the tool', () => {
  it('refuse a number that is not finite, a missing tool and a missing input, starting nothing', async () => {
    const started = join(dir, 'started');
    // The marker tool creates a file as soon as it is launched, so the file's absence later proves
    // that each refusal came before the launch.
    fakeTool('marker', `touch ${started}`);
    const out = join(dir, 'never', 'x.wav');
    // Numbers are checked first, then the tool's existence, then the input's; each case here
    // satisfies the earlier checks so that it reaches its own.
    expect(await echo({ inputPath: tone, outputPath: out, delaySeconds: Number.NaN })).toEqual({
      success: false,
      error: 'delaySeconds must be a finite number',
    });
    expect(
      await filterSweep({
        inputPath: tone,
        outputPath: out,
        type: 'lowpass',
        startHz: 100,
        endHz: Number.POSITIVE_INFINITY,
        bpm: 120,
        beats: 1,
      }),
    ).toEqual({ success: false, error: 'endHz must be a finite number' });
    expect(
      await echo({ inputPath: join(dir, 'nope.wav'), outputPath: out, delaySeconds: 1 }),
    ).toEqual({ success: false, error: `Input file not found: ${join(dir, 'nope.wav')}` });
    expect(existsSync(started)).toBe(false);
    // The input is valid again here, so only the missing executable can cause the refusal.
    setCompanionPaths({ ...staged, audioTool: () => join(dir, 'absent-tool') });
    expect(await echo({ inputPath: tone, outputPath: out, delaySeconds: 1 })).toEqual({
      success: false,
      error: BINARY_MISSING,
    });
    // A plain file stands where the output folder should be, so creating the directory fails. The
    // staged tool is restored first, since the tool check comes earlier and would otherwise answer
    // instead.
    const blocker = join(dir, 'a-file');
    writeFileSync(blocker, '');
    setCompanionPaths(staged);
    // Only the prefix is matched, because the rest is the operating system's own error text.
    expect(
      await echo({ inputPath: tone, outputPath: join(blocker, 'x.wav'), delaySeconds: 1 }),
    ).toMatchObject({
      success: false,
      error: expect.stringMatching(/^Failed to create output directory: /),
    });
  });

  it('build the argument lists with their defaults, the input made absolute', async () => {
    const seen = join(dir, 'args.txt');
    // The script writes one argument per line, overwriting the previous call's list. It also has
    // to create `$5` and echo the command back as `type`, or the service would reject the reply or
    // fail at the rename.
    fakeTool(
      'args',
      `printf '%s\\n' "$@" > ${seen}; : > "$5"; printf '{"type":"%s","success":true,"output":"%s"}\\n' "$1" "$5"`,
    );
    // A relative path is given on purpose: the recorded argument must equal the absolute `tone`.
    const input = relative(process.cwd(), tone);
    const out = join(dir, 'args-out', 'a.wav');
    expect(await echo({ inputPath: input, outputPath: out, delaySeconds: 0.5 })).toEqual({
      success: true,
      outputPath: out,
    });
    const lines = () => readFileSync(seen, 'utf8').trim().split('\n');
    expect(lines()[0]).toBe('echo');
    expect(lines()[2]).toBe(tone);
    // The tool is handed the temporary name, not the final one; the service renames it to `a.wav`
    // after a good reply.
    expect(lines()[4]).toMatch(/a\.wav\.part-[0-9a-f]+$/);
    // Index 5 is where the effect's own arguments start. No `--tail-seconds` appears, since it is
    // sent only when given.
    expect(lines().slice(5)).toEqual([
      '--delay-seconds',
      '0.5',
      '--feedback',
      '0.45',
      '--mix',
      '0.5',
    ]);
    // Only the exact text `exp` selects that curve; undefined, other casing and anything else fall
    // back to `lin`.
    for (const curve of [undefined, 'EXP', 'lin']) {
      await tapeStop({
        inputPath: tone,
        outputPath: out,
        direction: 'start',
        spanSeconds: 0.1,
        curve,
      });
      expect(lines().slice(5)).toEqual([
        '--direction',
        'start',
        '--span-seconds',
        '0.1',
        '--curve',
        'lin',
      ]);
    }
    await tapeStop({
      inputPath: tone,
      outputPath: out,
      direction: 'stop',
      spanSeconds: 2,
      curve: 'exp',
    });
    expect(lines().slice(-1)).toEqual(['exp']);
    // One third shows that numbers are sent in full rather than rounded. The slice starts at 6 to
    // skip the `--delay-seconds` flag.
    await echo({ inputPath: tone, outputPath: out, delaySeconds: 1 / 3, tailSeconds: 2 });
    expect(lines().slice(6)).toEqual([
      '0.3333333333333333',
      '--feedback',
      '0.45',
      '--mix',
      '0.5',
      '--tail-seconds',
      '2',
    ]);
    // Every run in this test wrote to the same target, so a single entry shows that each rename
    // replaced the last copy.
    expect(readdirSync(join(dir, 'args-out'))).toEqual(['a.wav']);
  });

  it('read each command its own way from standard error', async () => {
    const flat = '{"type":"error","code":"BAD_ARGUMENT","message":"span too long"}';
    fakeTool('flat', `echo '${flat}' >&2; exit 2`);
    const paths = { inputPath: tone, outputPath: join(dir, 'flat-out', 'x.wav') };
    // The echo looks for `error.message`; this envelope is valid JSON with `message` at the top
    // level, so the text falls back to the exit code.
    expect(await echo({ ...paths, delaySeconds: 0.1 })).toEqual({
      success: false,
      error: 'Audio processor exited with code 2',
    });
    expect(await tapeStop({ ...paths, direction: 'stop', spanSeconds: 1 })).toEqual({
      success: false,
      error: 'span too long',
    });
    // Only the tape stop reads the envelope off the last line.
    fakeTool('progress', `echo progress >&2; echo '${flat}' >&2; exit 2`);
    expect(await tapeStop({ ...paths, direction: 'stop', spanSeconds: 1 })).toEqual({
      success: false,
      error: 'span too long',
    });
    // The two lines together are not valid JSON, so the echo returns the whole trimmed text,
    // whereas the tape stop parses just the last line.
    expect(await echo({ ...paths, delaySeconds: 0.1 })).toEqual({
      success: false,
      error: `progress\n${flat}`,
    });
    fakeTool('words', `echo 'plain words' >&2; exit 3`);
    expect(await echo({ ...paths, delaySeconds: 0.1 })).toEqual({
      success: false,
      error: 'plain words',
    });
    // This tool exits with 0, so standard output is judged: the reply parses, but its `type` is
    // not `echo`, and the line is quoted back.
    fakeTool('ok-but-other', `echo '{"type":"error","message":"no"}'`);
    expect(await echo({ ...paths, delaySeconds: 0.1 })).toEqual({
      success: false,
      error: 'Unexpected response from audio processor: {"type":"error","message":"no"}',
    });
    // This fake creates its output before replying badly, so the empty folder checked below proves
    // that the temporary file is removed after a failed reply.
    fakeTool('garbled', `: > "$5"; echo '{nope'`);
    expect(await tapeStop({ ...paths, direction: 'stop', spanSeconds: 1 })).toMatchObject({
      success: false,
      error: expect.stringMatching(/^Failed to parse audio processor response: /),
    });
    expect(leftIn(join(dir, 'flat-out'))).toEqual([]);
  });
});
