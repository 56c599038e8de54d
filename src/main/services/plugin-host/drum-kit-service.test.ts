/*
 * Exercises `reRootSamplePath` with real files under a temporary folder that plays the user data
 * folder. The fixtures are written while the module loads, so their paths can be used directly in
 * the case table, and the hooks delete them after the last test. A null expectation in the table
 * means the path must come back unchanged.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { reRootSamplePath } from './drum-kit-service.js';

const userData = mkdtempSync(join(tmpdir(), 'qmr-reroot-'));
afterAll(() => rmSync(userData, { recursive: true, force: true }));
const put = (...segments: string[]) => {
  const file = join(userData, ...segments);
  mkdirSync(join(file, '..'), { recursive: true });
  writeFileSync(file, '');
  return file;
};
const kick = put('user-samples', 'drums', 'kick.wav');
const pad = put('sample-packs', 'pads', 'warm.wav');
const both = put('sample-packs', 'x', 'user-samples', 'y.wav');
/**
 * This file exists and its path also names `user-samples/drums/kick.wav`, which is present in the
 * data folder; without the existence check first, the answer would be `kick`.
 */
const here = put('elsewhere', 'user-samples', 'drums', 'kick.wav');
// Beside the user data folder, where a stored `..` would lead.
const outside = join(userData, '..', `${userData.split(/[\\/]/).pop()}-secret.wav`);
// The climbing case points at a file that really exists, so it cannot pass merely because nothing
// was found.
writeFileSync(outside, '');
afterAll(() => rmSync(outside, { force: true }));

describe("re-rooting a sample path from another machine's user data folder", () => {
  it.each([
    ['a Windows-written path', 'C:\\Users\\Ann\\AppData\\Q\\user-samples\\drums\\kick.wav', kick],
    ['a macOS-written path', '/Users/ann/Library/Q/sample-packs/pads/warm.wav', pad],
    ['a missing file under the marker', '/Users/ann/Q/user-samples/drums/snare.wav', null],
    ['no marker', '/Users/ann/Music/kick.wav', null],
    // user-samples is tried first; its candidate is missing, so sample-packs answers.
    ['both markers', '/m/sample-packs/x/user-samples/y.wav', both],
    ['an existing file, never moved', here, null],
    ['a suffix that climbs out', `/m/user-samples/../../${outside.split(/[\\/]/).pop()}`, null],
    ['a suffix that climbs out and back', '/m/user-samples/../user-samples/drums/kick.wav', null],
  ])('%s', (_name, given, expected) => {
    expect(reRootSamplePath(given, userData)).toBe(expected ?? given);
  });
});
