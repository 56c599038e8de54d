/*
 * Checks the audio analysis tool from its argument readers up to whole jobs. The first two suites
 * are table-driven and call the readers, the summary and the consent wording directly. The last
 * suite sends calls through `analyzeAudioFile` with a scripted consent answer while the real
 * analysers read WAV files made in a temporary folder. Calls that start a job return at once, so
 * those tests take the job id from the answer and wait on the shared job manager for the outcome.
 * The `asked` array collects consent requests across tests, so a test that compares it must empty
 * it first.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { writeToneWav } from '../../../../test/fixtures/tone-wav.js';
import { getJobManager } from '../../services/governance/job-manager.js';
import {
  type AudioAnalysisDeps,
  analyzeAudioFile,
  consentDenied,
  defaultAudioAnalysisDeps,
  normalizeAnalyses,
  resolvePath,
  summarizeFeatures,
} from './audio-analysis-tools.js';

const root = mkdtempSync(join(tmpdir(), 'qmr-analyze-'));
const clicks = join(root, 'clicks.wav');
// Four mono seconds at 120 BPM. The measuring test expects these numbers back as about 120 BPM,
// 4.00s and 1ch, so a change here must be made there too.
writeToneWav(clicks, { seconds: 4, clickBpm: 120, channels: 1 });
afterAll(() => rmSync(root, { recursive: true, force: true }));

const asked: string[] = [];
/**
 * Later spreads win: the real analysers come first, then the scripted consent, then `over`. A test
 * can therefore swap a single analyser and keep the rest real.
 */
const deps = (approve: boolean, over: Partial<AudioAnalysisDeps> = {}): AudioAnalysisDeps => ({
  ...defaultAudioAnalysisDeps,
  consent: async (request) => {
    asked.push(String(request.details?.path));
    return { approved: approve };
  },
  ...over,
});

/**
 * Follows an accepted call to its end. A failed job also comes back as a value with its status, so
 * tests can inspect failures. An answer without `changes` throws here.
 */
async function jobResult(answer: { changes?: unknown }) {
  const jobId = (answer.changes as { jobId: string }).jobId;
  return getJobManager().waitForCompletion(jobId, 30_000);
}

describe('normalizeAnalyses', () => {
  // Missing, null and empty input share one default. Duplicates collapse onto their first place,
  // so the caller's order survives.
  it.each([
    [undefined, ['bpm']],
    [null, ['bpm']],
    [[], ['bpm']],
    [
      ['key', 'key', 'bpm'],
      ['key', 'bpm'],
    ],
    [
      ['onset', 'loudness'],
      ['onset', 'loudness'],
    ],
  ])('reads %j as %j', (raw, modes) => {
    expect(normalizeAnalyses(raw)).toEqual({ ok: true, modes });
  });

  // Matching is exact, so 'BPM' is refused, and one bad item such as 7 refuses the whole list.
  it.each([
    ['bpm', 'analyses must be an array, got string'],
    [3, 'analyses must be an array, got number'],
    [{ bpm: true }, 'analyses must be an array, got object'],
    [['BPM'], "Unknown analysis mode 'BPM'. Allowed: bpm, key, loudness, onset."],
    [['bpm', 7], "Unknown analysis mode '7'. Allowed: bpm, key, loudness, onset."],
  ])('refuses %j', (raw, message) => {
    const read = normalizeAnalyses(raw);
    expect(read.ok).toBe(false);
    // Narrows the union for the type checker. The expectation above keeps a wrongly accepted value
    // from skipping this block unnoticed.
    if (!read.ok) {
      expect(read.errorResult).toMatchObject({
        success: false,
        action: 'qmr_analyze_audio',
        message,
        error: 'invalid_analyses',
      });
    }
  });
});

describe('resolvePath and the summary', () => {
  // The empty string must come back empty, because `resolve('')` would give the working folder.
  it.each([
    ['~', homedir()],
    ['~/a.wav', join(homedir(), 'a.wav')],
    ['a.wav', resolve('a.wav')],
    ['/x/../y.wav', '/y.wav'],
    ['', ''],
  ])('resolves %j', (given, expected) => {
    expect(resolvePath(given)).toBe(expected);
  });

  // The case with `bpm: 90` but only onset requested shows that a feature is printed when its
  // analysis was asked for, not merely because it is present.
  it.each([
    [
      { bpm: 120, durationSeconds: 8, sampleRate: 44100, channels: 2 },
      ['bpm'],
      '120.0 BPM, 8.00s, 44100Hz, 2ch',
    ],
    [
      { lufs: Number.NEGATIVE_INFINITY, peakDb: Number.NEGATIVE_INFINITY, silent: true as const },
      ['loudness'],
      '-∞ LUFS / peak -∞ dB',
    ],
    // Halves away from zero on the exact value: 0.125 is exact, 1.005 lies below its half.
    [{ keyLabel: 'A minor', keyConfidence: 0.125 }, ['key'], 'A minor (conf=0.13)'],
    [{ lufs: -14.25, peakDb: -1.05 }, ['loudness'], '-14.3 LUFS / peak -1.1 dB'],
    [
      { bpm: 99.95, durationSeconds: 1.005, sampleRate: 48000, channels: 1 },
      ['bpm'],
      '100.0 BPM, 1.00s, 48000Hz, 1ch',
    ],
    [{ onsetCount: 3, bpm: 90 }, ['onset'], '3 onsets'],
    [{}, ['bpm', 'key'], 'no features extracted'],
  ])('summarises %j for %j', (features, run, text) => {
    expect(summarizeFeatures(features, run)).toBe(text);
  });

  it.each([
    [
      'prompt',
      'The user did not allow qmr_analyze_audio to read a.wav in the consent dialog.',
      'clarification_needed',
      false,
    ],
    [
      'no-window',
      'Nobody was asked to allow qmr_analyze_audio to read a.wav: the app has no window shown to a user (server mode, or a headless window), so no consent dialog could be shown.',
      'ui_unavailable',
      false,
    ],
    [
      'timeout',
      'Nobody answered the consent dialog for qmr_analyze_audio to read a.wav in time.',
      'clarification_needed',
      true,
    ],
  ] as const)(
    'words a consent that ended by %s with the path',
    (end, message, category, retryable) => {
      expect(consentDenied('qmr_analyze_audio', '/a.wav', end)).toMatchObject({
        success: false,
        message,
        error: 'consent_denied',
        changes: { path: '/a.wav' },
        remediation: { category, retryable },
      });
    },
  );

  it('quotes a long refused path by its start and its end', () => {
    // The path is 1 + 4,000 + 8 = 4,009 characters long, far over the 160 that the quoted form may
    // take.
    const long = `/${'d/'.repeat(2_000)}take.wav`;
    const quoted = (consentDenied('qmr_analyze_audio', long).changes as { path: string }).path;
    expect(quoted).toHaveLength(160);
    expect(quoted.startsWith('/d/d/')).toBe(true);
    expect(quoted).toMatch(/…[d/]+take\.wav$/);
  });

  it('names a long file by its start and its end in the words', () => {
    const name = `${'n'.repeat(4_080)}-take.wav`;
    const refused = consentDenied('qmr_analyze_audio', `/${name}`, 'no-window');
    // The expected quote is 20 characters, the ellipsis and 59 more, 80 in all, so the ending that
    // tells similar files apart stays visible.
    const quoted = `${name.slice(0, 20)}…${name.slice(-59)}`;
    expect(refused.message).toContain(`read ${quoted}:`);
    expect(refused.remediation?.reason).toBe(refused.message);
    expect(refused.message.length).toBeLessThan(300);
  });
});

describe('the analysis call', () => {
  it('checks the names before it asks, and asks before it reads', async () => {
    asked.length = 0;
    const bad = await analyzeAudioFile({ path: clicks, analyses: ['BPM'] }, deps(true));
    expect(bad.error).toBe('invalid_analyses');
    expect(await analyzeAudioFile({ path: '  ' }, deps(true))).toMatchObject({
      message: 'path is required',
    });
    // A relative path names wherever the app happened to start: refused as every path tool does.
    for (const path of ['../../etc/passwd', 'a.wav', '~root/x.wav', 'file:relative.wav']) {
      const answer = await analyzeAudioFile({ path }, deps(true));
      expect(answer, path).toMatchObject({
        success: false,
        error: 'fs_path_invalid',
        remediation: { fix: 'Pass path as an absolute path, ~/…, or a file:// URL.' },
      });
    }
    expect((await analyzeAudioFile({ path: '../../etc/passwd' }, deps(true))).message).toBe(
      '"../../etc/passwd" is a relative path; pass an absolute path or one beginning with ~/',
    );
    // Everything above was refused on its arguments alone, so no consent request may have been
    // recorded yet.
    expect(asked).toEqual([]);
    const refused = await analyzeAudioFile({ path: clicks }, deps(false));
    expect(refused).toMatchObject({ error: 'consent_denied', changes: { path: clicks } });
    const missing = await analyzeAudioFile({ path: join(root, 'nope.wav') }, deps(true));
    expect(missing).toMatchObject({ error: 'fs_path_invalid' });
    // The missing file is in the list too: whether a file exists is looked up after approval, not
    // before.
    expect(asked).toEqual([clicks, join(root, 'nope.wav')]);
  });

  it('measures a click track from a file URL through the audio tool, listing the key it cannot find', async () => {
    // Only the key analyser is replaced, giving a predictable failure beside real tempo and onset
    // results.
    const noKey: Partial<AudioAnalysisDeps> = {
      key: async () => ({ success: false, error: 'the file holds no pitched signal' }),
    };
    const answer = await analyzeAudioFile(
      { path: pathToFileURL(clicks).href, analyses: ['bpm', 'key', 'onset'] },
      deps(true, noKey),
    );
    expect(answer).toMatchObject({ success: true, changes: { status: 'running' } });
    const job = await jobResult(answer);
    expect(job.status).toBe('completed');
    const result = job.result as { message: string; changes: Record<string, unknown> };
    expect(result.changes).toMatchObject({
      resolvedPath: clicks,
      analysesRun: ['bpm', 'key', 'onset'],
      analysesFailed: [{ analysis: 'key', reason: 'the file holds no pitched signal' }],
      features: { sampleRate: 44100, channels: 1 },
    });
    const features = result.changes.features as {
      bpm: number;
      onsets: number[];
      onsetCount: number;
    };
    // Zero digits of precision accepts a difference below 0.5 BPM.
    expect(features.bpm).toBeCloseTo(120, 0);
    expect(features.onsetCount).toBe(features.onsets.length);
    expect(features.onsets).toEqual([...features.onsets].sort((a, b) => a - b));
    expect(features).not.toHaveProperty('key');
    expect(result.message).toMatch(
      /^Analyzed clicks\.wav: 12\d\.\d BPM, 4\.00s, 44100Hz, 1ch; \d+ onsets$/,
    );
  });

  it('fails the job when every analysis fails, and queues behind a dependency', async () => {
    const broken = join(root, 'broken.wav');
    // The file exists and can be read, so it passes the path check and the failure has to come
    // from the analysers.
    writeFileSync(broken, 'not a wav');
    const all = await jobResult(
      await analyzeAudioFile({ path: broken, analyses: ['bpm', 'loudness'] }, deps(true)),
    );
    expect(all.status).toBe('failed');
    expect(
      (all.result as { changes: { analysesFailed: unknown[] } }).changes.analysesFailed,
    ).toHaveLength(2);

    const later = join(root, 'later.wav');
    const first = getJobManager().createJob('render');
    // `later.wav` does not exist at this point. The call is still accepted because a dependency
    // postpones the file check to the start of the job.
    const queued = await analyzeAudioFile(
      { path: later, analyses: ['loudness'], dependsOn: [first] },
      deps(true),
    );
    expect(queued.changes).toMatchObject({ status: 'queued', dependsOn: [first] });
    // The file must be written before `first` is completed, since completion releases the queued
    // job, which then looks for it.
    writeToneWav(later, { seconds: 1, amplitude: 0.25 });
    getJobManager().complete(first, { ok: true });
    const done = await jobResult(queued);
    expect(done.status).toBe('completed');
    // Silence would be reported as null and fail this check, so it also proves that a real level
    // was measured.
    expect(
      (done.result as { changes: { features: { lufs: number } } }).changes.features.lufs,
    ).toBeLessThan(0);
  });
});
