/*
 * Checks how a drum sample input is told apart, expanded and refused, with one table of cases for
 * each helper and one for the whole precheck. The precheck looks at the disk, so a temporary
 * directory with one sample is made while the module loads, before the tables that name its path
 * are built. It is removed after the last test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { drumKitPrecheck, drumSamplePaths, isSampleFile, isSamplePath } from './drum-kit-tools.js';

const root = mkdtempSync(path.join(os.tmpdir(), 'qmr-drum-kit-'));
/**
 * The upper-case extension makes the accepted case also prove that letter case is ignored.
 */
const kick = path.join(root, 'Kick.WAV');
// An empty file is enough, since the precheck goes by name and existence and does not open the
// sample.
writeFileSync(kick, '');
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('the drum kit sample input', () => {
  it.each([
    ['/samples/kick.wav', true],
    ['~/kick.wav', true],
    ['~', true],
    ['./kick.wav', true],
    ['C:\\Samples\\kick.wav', true],
    ['c:/samples/kick.wav', true],
    ['808 kick', false],
    ['kick.wav', false],
    ['c:kick.wav', false],
  ])('%j is a path: %s', (sample, path) => {
    expect(isSamplePath(sample)).toBe(path);
  });

  it.each([
    ['kick.WAV', true],
    ['snare.Aif', true],
    ['hat.aiff', true],
    ['tom.flac', true],
    ['clap.mp3', false],
    ['wav', false],
  ])('%j is a sample file: %s', (file, accepted) => {
    expect(isSampleFile(file)).toBe(accepted);
  });

  it.each([
    ['~', '/home/u'],
    ['~/kick.wav', '/home/u/kick.wav'],
    ['~\\kick.wav', '~\\kick.wav'],
    ['/x/kick.wav', '/x/kick.wav'],
  ])('keeps %j as %j, re-rooted only for the engine', (given, chosen) => {
    // The home folder is passed in, so the result does not depend on the machine.
    expect(drumSamplePaths(given, '/home/u')).toEqual({
      samplePath: chosen,
      resolvedSamplePath: chosen,
    });
  });

  it.each([
    [{ track: 'Kick', sample: '808 kick' }, null],
    [{ track: 'Kick', sample: kick }, null],
    [
      { track: 'Kick', sample: path.join(root, 'kick.mp3') },
      { remediation: { category: 'unsupported_value' } },
    ],
    [
      { track: 'Kick', sample: path.join(root, 'gone.wav') },
      { remediation: { category: 'fs_path_invalid' } },
    ],
    [
      { track: ' ', sample: kick },
      { error: 'Invalid input', message: 'track must be a non-empty string' },
    ],
    [{ track: 'Kick' }, { error: 'Invalid input', message: 'sample must be a non-empty string' }],
  ])('checks %j before the project gate', (params, refusal) => {
    const answer = drumKitPrecheck(params);
    // toMatchObject compares only the fields listed, leaving the rest of each refusal free to
    // change.
    if (refusal === null) expect(answer).toBeNull();
    else expect(answer).toMatchObject({ success: false, action: 'dsl_set_drum_kit', ...refusal });
  });
});
